/**
 * Folders the user granted to the web build, by the path the app knows them under
 * ("/<folder name>"). The browser hands out directory handles, not paths: this table maps one to
 * the other, and keeps the handles in IndexedDB so that a stored folder path still leads to its
 * folder after a reload. The web file-system adapter resolves every path through it.
 */

const DB_NAME = 'melvora';
const STORE = 'library_folders';

const mounts = new Map<string, FileSystemDirectoryHandle>();
let restoring: Promise<void> | null = null;

type Mode = 'read' | 'readwrite';

// Permission calls of the File System Access API, which the DOM typings do not carry yet.
interface PermissionHandle {
  queryPermission?(descriptor: { mode: Mode }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: Mode }): Promise<PermissionState>;
}

function openDb(): Promise<IDBDatabase> | null {
  if (typeof indexedDB === 'undefined') return null;
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
  });
}

async function inStore(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void) {
  const opening = openDb();
  if (!opening) return;
  const db = await opening;
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
  } finally {
    db.close();
  }
}

/** Loads the folders granted in earlier sessions (once; `again` reads the store anew). */
function restore(again = false): Promise<void> {
  if (!restoring || again) {
    restoring = inStore('readonly', (store) => {
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if (typeof at.key === 'string' && !mounts.has(at.key)) {
          mounts.set(at.key, at.value as FileSystemDirectoryHandle);
        }
        at.continue();
      };
    }).catch((error: unknown) => {
      // Without the store (a private window may refuse it) folders last until the page closes.
      console.warn('Stored library folders could not be read:', error);
    });
  }
  return restoring;
}

async function sameEntry(a: FileSystemDirectoryHandle, b: FileSystemDirectoryHandle) {
  if (a === b) return true;
  try {
    return typeof a.isSameEntry === 'function' && (await a.isSameEntry(b));
  } catch {
    return false;
  }
}

/**
 * Registers a granted folder and gives the path the app knows it under: "/<name>", or
 * "/<name> (2)" and so on when another folder already has that name. The same folder granted
 * again keeps its path.
 */
export async function mountWebDirectory(
  handle: FileSystemDirectoryHandle,
  name: string = handle.name,
): Promise<string> {
  await restore();
  const base = `/${name.replace(/\//g, '_') || 'folder'}`;
  for (let n = 1; ; n++) {
    const path = n === 1 ? base : `${base} (${n})`;
    const known = mounts.get(path);
    if (known && !(await sameEntry(known, handle))) continue;
    mounts.set(path, handle);
    try {
      await inStore('readwrite', (store) => store.put(handle, path));
    } catch (error) {
      console.warn('The library folder could not be stored for the next visit:', error);
    }
    return path;
  }
}

/** A path split into the granted folder that holds it and the names below that folder. */
export interface WebLocation {
  folder: string;
  root: FileSystemDirectoryHandle;
  parts: string[];
}

function match(path: string): WebLocation | null {
  let folder: string | null = null;
  for (const key of mounts.keys()) {
    if ((path === key || path.startsWith(`${key}/`)) && (!folder || key.length > folder.length)) {
      folder = key;
    }
  }
  if (!folder) return null;
  const parts = path
    .slice(folder.length)
    .split('/')
    .filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a plain path: ${path}`);
  }
  return { folder, root: mounts.get(folder)!, parts };
}

/** Finds the granted folder that holds `path`; null when no granted folder does. */
export async function locateWebPath(path: string): Promise<WebLocation | null> {
  await restore();
  // Another tab may have granted a folder since this page read the store.
  return match(path) ?? (await restore(true), match(path));
}

/** The granted folder is there, but the browser will not let the app use it. */
export class FolderAccessError extends Error {
  constructor(
    readonly folder: string,
    readonly state: string,
  ) {
    super(
      `브라우저가 폴더 ${folder} 사용을 허락하지 않았습니다 (${state}). ` +
        '환경설정에서 폴더를 눌러 다시 허락하거나 다시 선택하세요.',
    );
    this.name = 'FolderAccessError';
  }
}

/**
 * Makes sure the page may use the folder, asking the browser again where it wants that (after a
 * reload it often does). The browser answers such a request only during a user's click; at other
 * times, and when the user refuses, this fails with `FolderAccessError`.
 */
export async function ensureWebAccess(location: WebLocation, mode: Mode): Promise<void> {
  const handle = location.root as unknown as PermissionHandle;
  // The origin private file system needs no grant, and some browsers lack the calls for it.
  if (typeof handle.queryPermission !== 'function') return;
  let state = await handle.queryPermission({ mode });
  if (state === 'prompt' && typeof handle.requestPermission === 'function') {
    try {
      // Asked once for both, as the picker asked: the library is read and written alike.
      state = await handle.requestPermission({ mode: 'readwrite' });
    } catch {
      // Refused outside a user's click: the folder stays unusable until the next try.
    }
    // A grant of both covers reading; a refusal of writing may still leave reading allowed.
    if (mode === 'read') state = await handle.queryPermission({ mode });
  }
  if (state !== 'granted') throw new FolderAccessError(location.folder, state);
}

/**
 * Whether the app may use the folder at `path` now: "granted", "prompt" (the browser will ask at
 * the next use during a click), "denied", or "unknown" when no granted folder holds the path.
 */
export async function webFolderAccess(path: string): Promise<PermissionState | 'unknown'> {
  const location = await locateWebPath(path);
  if (!location) return 'unknown';
  const handle = location.root as unknown as PermissionHandle;
  if (typeof handle.queryPermission !== 'function') return 'granted';
  return handle.queryPermission({ mode: 'readwrite' });
}

/** Asks for the folder again; call it from a click. True when the folder is usable afterwards. */
export async function requestWebFolderAccess(path: string): Promise<boolean> {
  const location = await locateWebPath(path);
  if (!location) return false;
  try {
    await ensureWebAccess(location, 'readwrite');
    return true;
  } catch (error) {
    if (error instanceof FolderAccessError) return false;
    throw error;
  }
}

/**
 * Registers the origin private file system (or a folder in it) under `name`, for tests and demos
 * that cannot drive the browser's folder picker. Gives the path, as the picker would.
 */
export async function mountOriginPrivateFolder(name: string, subfolder?: string): Promise<string> {
  let handle = await navigator.storage.getDirectory();
  if (subfolder) handle = await handle.getDirectoryHandle(subfolder, { create: true });
  return mountWebDirectory(handle, name);
}

/** Forgets the in-memory table, as a reload would (the stored folders stay). For tests. */
export function forgetWebDirectoriesInMemory(): void {
  mounts.clear();
  restoring = null;
}
