// A preferences file that cannot be written is the user's business: it is shown as a bar while
// it lasts, and the write is tried again meanwhile so the bar goes once writing works.
import type { HostNotice } from '../bridge/host-bridge';
import type { PreferencesStore } from './preferences';

export const SAVE_RETRY_MS = 2000;
export const SAVE_NOTICE_KEY = 'preferences';

type Store = Pick<PreferencesStore, 'saveProblem' | 'blocked' | 'retrySave' | 'onSaveProblem'>;

export function saveProblemNotice(problem: string, blocked: boolean): HostNotice {
  return {
    label: `Calyra cannot save its settings: ${problem}`,
    content: blocked
      ? 'Changes hold until Calyra quits; the file is left as it is. Make it readable and start Calyra again.'
      : 'Changes are kept and saved as soon as writing works again.',
  };
}

/** Hands the store's save problem to `show` whenever it changes; returns the stop. */
export function watchSaveProblems(store: Store, show: (notice: HostNotice | null) => void, retryMs = SAVE_RETRY_MS): () => void {
  let timer: NodeJS.Timeout | undefined;
  const update = (problem: string | undefined) => {
    show(problem === undefined ? null : saveProblemNotice(problem, store.blocked));
    if (problem !== undefined && !store.blocked) {
      timer ??= setInterval(() => store.retrySave(), retryMs).unref();
    } else {
      clearInterval(timer);
      timer = undefined;
    }
  };
  const off = store.onSaveProblem(update);
  if (store.saveProblem !== undefined) update(store.saveProblem);
  return () => {
    off();
    clearInterval(timer);
  };
}
