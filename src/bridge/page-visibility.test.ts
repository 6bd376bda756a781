import { describe, expect, it } from 'vitest';
import type { WindowStateReport } from './host-bridge';
import { createPageVisibility } from './page-visibility';

function sources() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  let report: ((state: WindowStateReport) => void) | undefined;
  const shell = {
    onWindowState(listener: (state: WindowStateReport) => void) {
      report = listener;
      return () => undefined;
    },
  };
  return {
    doc,
    shell,
    setDocument(state: DocumentVisibilityState) {
      // The new state must be in place before the event goes out, because listeners run during
      // dispatch and read isHidden() at once.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    // Works only after createPageVisibility has subscribed; until then report is undefined and the
    // call throws.
    report: (minimized: boolean) => report!({ minimized }),
  };
}

describe('createPageVisibility', () => {
  it('is hidden while the document is hidden or the host reports the window minimized, and says when it may have changed', () => {
    const s = sources();
    const visibility = createPageVisibility({ document: s.doc as unknown as Document, shell: s.shell });
    const seen: boolean[] = [];
    const stop = visibility.onChange(() => seen.push(visibility.isHidden()));
    s.report(true);
    s.report(true); // no change, no call
    s.setDocument('hidden');
    s.report(false);
    s.setDocument('visible');
    stop();
    s.report(true);
    expect(seen).toEqual([true, true, true, false]);
    expect(visibility.isHidden()).toBe(true);
  });

  it('follows the document alone where there is no window layer', () => {
    const s = sources();
    const visibility = createPageVisibility({ document: s.doc as unknown as Document, shell: undefined });
    expect(visibility.isHidden()).toBe(false);
    s.setDocument('hidden');
    expect(visibility.isHidden()).toBe(true);
  });
});
