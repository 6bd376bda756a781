// Questions the page itself asks, shown in the same message box layer as the host's boxes.
import type { MessageBoxModel, MessageBoxType } from '../../bridge/host-bridge';

export interface PageQuestion {
  type: MessageBoxType;
  title?: string;
  message: string;
  buttons: string[];
}

/** Shows a question and resolves with the chosen button's index, or -1 when dismissed. */
export type AskQuestion = (question: PageQuestion) => Promise<number>;

type Shower = (box: MessageBoxModel, answered: (button: number) => void) => void;
/** Puts a changed box in place of the one of its id, or (without a box) takes it away unanswered. */
type Changer = (id: number, box: MessageBoxModel | undefined) => void;

let shower: Shower | undefined;
let changer: Changer | undefined;
// Negative, so they never meet the host's ids.
let nextId = -1;

/** The message box layer takes the page's questions while it is mounted. */
export function showPageQuestionsWith(show: Shower, change?: Changer): () => void {
  shower = show;
  changer = change;
  return () => {
    if (shower !== show) return;
    shower = undefined;
    changer = undefined;
  };
}

/** Asks in the window's message box layer; without one (a page being torn down) the answer is -1. */
export const askQuestion: AskQuestion = (question) =>
  new Promise((resolve) => {
    if (!shower) {
      console.warn(`No message box layer for: ${question.message}`);
      resolve(-1);
      return;
    }
    shower({ id: nextId--, ...question }, resolve);
  });

/** A box that stays while work runs: its text follows the work, and the work takes it away. */
export interface ProgressBox {
  update(message: string): void;
  close(): void;
  /** The button pressed, or -1 when dismissed; never settles for a box the work closed. */
  readonly answered: Promise<number>;
}

/** Shows `question` until `close`; `ShowProgress` in tests. */
export type ShowProgress = (question: PageQuestion) => ProgressBox;

export const showProgressBox: ShowProgress = (question) => {
  const id = nextId--;
  let box: MessageBoxModel = { id, ...question };
  let open = true;
  const answered = new Promise<number>((resolve) => {
    if (!shower) {
      console.warn(`No message box layer for: ${question.message}`);
      return;
    }
    shower(box, (button) => {
      open = false;
      resolve(button);
    });
  });
  return {
    answered,
    update(message) {
      if (!open || message === box.message) return;
      box = { ...box, message };
      changer?.(id, box);
    },
    close() {
      if (!open) return;
      open = false;
      changer?.(id, undefined);
    },
  };
};
