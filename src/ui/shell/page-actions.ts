// Menu items the main page runs itself (the workspace files: the browser's file dialogs need the
// user's gesture in the page, which a round trip through the host would lose).

type Runner = (id: string) => boolean;

let runner: Runner | undefined;

/** The page takes its own menu items while `run` is installed; returns the uninstall. */
export function runPageActionsWith(run: Runner): () => void {
  runner = run;
  return () => {
    if (runner === run) runner = undefined;
  };
}

/** True when the page ran the item itself; the host runs every other. */
export function runPageAction(id: string): boolean {
  return runner?.(id) ?? false;
}
