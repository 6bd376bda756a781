// The browser's own file dialogs (the File System Access API), for workspace files only.
import { EARLIER_WORKSPACE_EXTENSION, WORKSPACE_EXTENSION, workspaceSizeProblem } from '../../../state/workspace-file';

interface PickerType {
  description: string;
  accept: Record<string, string[]>;
}

interface Pickers {
  showOpenFilePicker(options: { id?: string; types: PickerType[]; excludeAcceptAllOption?: boolean }): Promise<FileSystemFileHandle[]>;
  showSaveFilePicker(options: { id?: string; suggestedName?: string; types: PickerType[] }): Promise<FileSystemFileHandle>;
}

// A type of our own: "application/json" would also list every .json file. Files of the earlier
// name show under the dialog's "All files", which it keeps; what they hold decides, not the name.
const TYPES: PickerType[] = [{ description: 'Calyra workspace', accept: { 'application/x-calyra-workspace': [WORKSPACE_EXTENSION] } }];
// One id: both dialogs open in the folder last used for workspaces.
const PICKER_ID = 'calyra-workspace';
/** Snapshot files open in a folder of their own. */
export const SNAPSHOT_PICKER_ID = 'calyra-snapshot';

function pickers(): Pickers {
  const w = globalThis as unknown as Partial<Pickers>;
  if (typeof w.showOpenFilePicker !== 'function' || typeof w.showSaveFilePicker !== 'function') {
    throw new Error('This browser offers no file dialogs to pages.');
  }
  return w as Pickers;
}

/** A dialog the user closed without a choice gives undefined; every other failure throws. */
async function cancelled<T>(pick: () => Promise<T>): Promise<T | undefined> {
  try {
    return await pick();
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return undefined;
    throw e;
  }
}

/** Asks for a workspace file to read. */
export async function chooseFileToOpen(id = PICKER_ID): Promise<FileSystemFileHandle | undefined> {
  const handles = await cancelled(() => pickers().showOpenFilePicker({ id, types: TYPES }));
  return handles?.[0];
}

/** The name a save dialog offers for `name`: with the extension, in place of either of ours. */
export function suggestedFileName(name: string): string {
  for (const extension of [WORKSPACE_EXTENSION, EARLIER_WORKSPACE_EXTENSION]) {
    if (name.toLowerCase().endsWith(extension)) return name.slice(0, -extension.length) + WORKSPACE_EXTENSION;
  }
  return name + WORKSPACE_EXTENSION;
}

/** Asks where to write a workspace file, offering `name` with the extension. */
export function chooseFileToSave(name: string, id = PICKER_ID): Promise<FileSystemFileHandle | undefined> {
  return cancelled(() => pickers().showSaveFilePicker({ id, suggestedName: suggestedFileName(name), types: TYPES }));
}

/** Characters of one write: a long file is written a piece at a time, each encoded in a task of its own. */
export const WRITE_CHARS = 1024 * 1024;

/** `text` in pieces of about `size` characters, never cut inside a character. */
export function pieces(text: string, size = WRITE_CHARS): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + size);
    const code = text.charCodeAt(end - 1);
    // A high surrogate keeps its low one with it.
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/** Replaces the file's content; the old content stays until the new one is complete. */
export async function writeFile(handle: FileSystemFileHandle, text: string): Promise<void> {
  const stream = await handle.createWritable();
  try {
    for (const piece of pieces(text)) await stream.write(piece);
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
}

/** Whether the page may read the file; asks the user when the browser wants it (a recent file after a restart). */
export async function mayRead(handle: FileSystemFileHandle): Promise<boolean> {
  const h = handle as FileSystemFileHandle & {
    queryPermission?(d: { mode: 'read' }): Promise<PermissionState>;
    requestPermission?(d: { mode: 'read' }): Promise<PermissionState>;
  };
  if (!h.queryPermission || (await h.queryPermission({ mode: 'read' })) === 'granted') return true;
  return (await h.requestPermission?.({ mode: 'read' })) === 'granted';
}

/** The file's text; one over the size limit gives its message instead, unread. */
export async function readFile(handle: FileSystemFileHandle): Promise<{ name: string; text: string } | { name: string; error: string }> {
  const file = await handle.getFile();
  const tooBig = workspaceSizeProblem(file.size);
  if (tooBig) return { name: file.name, error: tooBig };
  return { name: file.name, text: await file.text() };
}

/** Whether a failure means the file is gone (deleted or moved since). */
export function isMissingFile(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'NotReadableError');
}
