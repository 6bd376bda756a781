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

let shower: Shower | undefined;
// Negative, so they never meet the host's ids.
let nextId = -1;

/** The message box layer takes the page's questions while it is mounted. */
export function showPageQuestionsWith(show: Shower): () => void {
  shower = show;
  return () => {
    if (shower === show) shower = undefined;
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
