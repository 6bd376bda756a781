// File handles of the recent workspaces, kept in the page's IndexedDB: a handle reopens its
// file without a typed path, and only the browser can store one. The names live in the
// preferences, so the menu shows them before this page has read anything.

const DB_NAME = 'calyra-workspaces';
const STORE = 'recent-handles';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await request(run(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

export const recentHandles = {
  put: (id: string, handle: FileSystemFileHandle): Promise<unknown> => withStore('readwrite', (s) => s.put(handle, id)),
  get: async (id: string): Promise<FileSystemFileHandle | undefined> => {
    const found: unknown = await withStore('readonly', (s) => s.get(id));
    return found instanceof FileSystemFileHandle ? found : undefined;
  },
  delete: (id: string): Promise<unknown> => withStore('readwrite', (s) => s.delete(id)),
  /** Removes every handle whose id is not in `keep`. */
  prune: async (keep: readonly string[]): Promise<void> => {
    const keys = await withStore('readonly', (s) => s.getAllKeys());
    for (const key of keys) if (typeof key === 'string' && !keep.includes(key)) await recentHandles.delete(key);
  },
};

/** Finds a handle already among the recent ones (the same file), by the browser's own comparison. */
export async function findSameFile(handle: FileSystemFileHandle, ids: readonly string[]): Promise<string | undefined> {
  for (const id of ids) {
    const other = await recentHandles.get(id).catch(() => undefined);
    if (other && (await other.isSameEntry(handle))) return id;
  }
  return undefined;
}
