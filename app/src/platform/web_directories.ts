/**
 * Folders the user granted to the web build, by the path the app knows them under. The browser
 * hands out directory handles, not paths; the app's file-system adapter for the web resolves
 * paths through this table.
 */
const mounts = new Map<string, FileSystemDirectoryHandle>();

export function mountWebDirectory(handle: FileSystemDirectoryHandle): string {
  const base = `/${handle.name.replace(/\//g, '_') || 'folder'}`;
  let path = base;
  for (let n = 2; mounts.has(path) && mounts.get(path) !== handle; n++) path = `${base} (${n})`;
  mounts.set(path, handle);
  return path;
}

export function webDirectoryAt(path: string): FileSystemDirectoryHandle | undefined {
  return mounts.get(path);
}
