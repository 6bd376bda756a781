// The main window's geometry as the window changes: `maximized` at once, the normal bounds with
// the display they lie on, read again for every store so that a monitor attached meanwhile is the
// one named.
import { boundsToStore, type Display } from './geometry';
import type { PreferencesStore } from './preferences';
import type { WindowBoundsState } from './windows';

export interface MainBoundsOptions {
  prefs: Pick<PreferencesStore, 'get' | 'set'>;
  /** The displays now; an empty list when they could not be read. */
  readDisplays(): Promise<Display[]>;
  /** The displays the window was placed against. */
  displays?: Display[];
}

export class MainBoundsRecorder {
  private displays: Display[];
  /** Counts bounds stores, so that a slow display read never overwrites a newer change. */
  private latest = 0;

  constructor(private readonly options: MainBoundsOptions) {
    this.displays = options.displays ?? [];
  }

  async changed(now: WindowBoundsState): Promise<void> {
    const { prefs } = this.options;
    const wasMaximized = prefs.get('maximized') === true;
    if (now.windowState === 'maximized') {
      if (!wasMaximized) prefs.set('maximized', true);
      return;
    }
    if (wasMaximized && now.windowState === 'normal') prefs.set('maximized', false);
    // Full-screen and minimized bounds are not the window's own size: keep the last normal one.
    if (now.windowState !== 'normal') return;
    const ticket = ++this.latest;
    const read = await this.options.readDisplays().catch(() => []);
    if (ticket !== this.latest) return;
    if (read.length > 0) this.displays = read;
    prefs.set('windowBounds', boundsToStore(now, this.displays));
  }
}
