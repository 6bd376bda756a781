// Tells the host what the Edit menu would undo and redo, whenever that changes.
import type { ShellBridge } from '../../bridge/host-bridge';
import { MAX_EDIT_LABEL } from '../../bridge/members';
import type { History } from '../../state/history';

/** A step name within the host's limit: a longer one is cut with an ellipsis. */
export function menuStepName(label: string | null): string | null {
  if (label === null || label === '') return null;
  if (label.length <= MAX_EDIT_LABEL) return label;
  // The host counts UTF-16 units; whole characters are kept.
  let cut = '';
  for (const ch of label) {
    if (cut.length + ch.length + 1 > MAX_EDIT_LABEL) break;
    cut += ch;
  }
  return `${cut}…`;
}

/** Reports every change of the history's top steps; returns the stop. */
export function reportEditState(history: History, shell: Pick<ShellBridge, 'editState'>): () => void {
  let last = '';
  return history.state.subscribe(({ undo, redo }) => {
    const args: [string | null, string | null] = [menuStepName(undo), menuStepName(redo)];
    const key = JSON.stringify(args);
    if (key === last) return;
    last = key;
    shell.editState(...args).catch((error: unknown) => console.error('Could not update the Edit menu:', error));
  });
}
