/** The platform's folder chooser. */
export interface DirectoryPicker {
  /**
   * Lets the user choose a folder. Gives its path, or null when the user cancels or when the
   * platform has no file path for the chosen folder. Other failures reject.
   */
  pickDirectory(): Promise<string | null>;
  /**
   * Whether the app may use the chosen folder at `path` now. The web build's browser grants each
   * folder on its own and may want to be asked again after a reload ("prompt") or refuse it
   * ("denied"); Android and iOS grant storage as a whole, through the runtime permissions.
   */
  folderAccess(path: string): Promise<FolderAccess>;
  /** Asks for the folder again; call it from the user's tap. True when it is usable afterwards. */
  requestFolderAccess(path: string): Promise<boolean>;
}

export type FolderAccess = 'granted' | 'prompt' | 'denied' | 'unknown';

const EXTERNAL_STORAGE_TREE = 'content://com.android.externalstorage.documents/tree/';

/**
 * Turns an Android storage-access tree URI into the file path it stands for:
 * `…/tree/primary%3AMusic%2FK-Pop` is `/storage/emulated/0/Music/K-Pop`, and a removable volume
 * `…/tree/1A2B-3C4D%3AMusic` is `/storage/1A2B-3C4D/Music`. Any other URI (another provider, a
 * document rather than a tree, a volume we cannot name) has no path and gives null.
 */
export function treeUriToPath(uri: string): string | null {
  if (!uri.startsWith(EXTERNAL_STORAGE_TREE)) return null;
  const encodedId = uri.slice(EXTERNAL_STORAGE_TREE.length);
  // A tree URI names its document id in one segment; anything after it is a document within.
  if (encodedId.length === 0 || encodedId.includes('/')) return null;
  let documentId: string;
  try {
    documentId = decodeURIComponent(encodedId);
  } catch {
    return null;
  }
  const colon = documentId.indexOf(':');
  if (colon < 0) return null;
  const volume = documentId.slice(0, colon);
  const relative = documentId.slice(colon + 1).replace(/\/+$/, '');
  if (relative.split('/').some((part) => part === '..' || part === '.')) return null;
  let root: string;
  if (volume === 'primary') root = '/storage/emulated/0';
  else if (/^[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}$/.test(volume)) root = `/storage/${volume}`;
  else return null;
  return relative ? `${root}/${relative}` : root;
}

/** Turns a `file://` folder URI into its path; other schemes give null. */
export function fileUriToPath(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  try {
    const path = decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '');
    return path.startsWith('/') ? path || '/' : null;
  } catch {
    return null;
  }
}
