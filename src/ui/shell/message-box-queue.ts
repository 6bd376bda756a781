// Message boxes are shown one at a time, in the order the host asked for them.
import type { MessageBoxModel } from '../../bridge/host-bridge';

/** Escape dismisses a box that offers a choice (-1); a one-button box is simply acknowledged (0). */
export function escapeAnswer(buttonCount: number): number {
  return buttonCount > 1 ? -1 : 0;
}

/** The queue with `box` at its end; a box whose id is already waiting is not added twice. */
export function enqueue(queue: readonly MessageBoxModel[], box: MessageBoxModel): MessageBoxModel[] {
  return queue.some((b) => b.id === box.id) ? [...queue] : [...queue, box];
}

/** The queue without the box `id`, whether it is showing or still waiting. */
export function withdraw(queue: readonly MessageBoxModel[], id: number): MessageBoxModel[] {
  return queue.filter((b) => b.id !== id);
}
