import { joinPath, nameOf, parentOf, type FileSystem } from '../../platform/file_system';
import { renamingNameOf } from './library_listing';
import { displayNameOf } from './track';

/** What "변경 완료" does with the field's text. */
export type RenameDecision =
  { kind: 'refuse'; text: string } | { kind: 'unchanged' } | { kind: 'rename'; name: string };

/**
 * The rename dialog's field as a new file name for the file now named `name`. The field opens
 * with the display name; confirming it unchanged renames nothing (a display name with ".mp3" in
 * it would otherwise lose its first ".mp3"). A name typed with its ending keeps it; any other
 * gets ".mp3".
 */
export function decideRename(field: string, name: string): RenameDecision {
  const typed = field.trim();
  if (typed === displayNameOf(name).trim()) return { kind: 'unchanged' };
  const refused = { kind: 'refuse', text: `🚫 파일명에 쓸 수 없는 이름입니다: ${typed}` } as const;
  if (typed === '' || typed.toLowerCase() === '.mp3' || typed === '.' || typed === '..') {
    return refused;
  }
  if (/[/\\\u0000-\u001f\u007f]/.test(typed)) return refused;
  const next = typed.toLowerCase().endsWith('.mp3') ? typed : `${typed}.mp3`;
  return next === name ? { kind: 'unchanged' } : { kind: 'rename', name: next };
}

/**
 * Whether `to` names another file than `from`. The platform decides whether two names are the
 * same (Android's shared storage ignores case): a name that differs from the old one only in
 * case is the same file there, unless the folder lists both.
 */
export async function takenByAnother(fs: FileSystem, from: string, to: string): Promise<boolean> {
  if (!(await fs.exists(to))) return false;
  if (from.toLowerCase() !== to.toLowerCase()) return true;
  const listed = await fs.list(parentOf(from));
  return listed.some((entry) => entry.path === to);
}

/**
 * A rename. One that changes only the case goes through a parked name, since a platform that
 * ignores case would take the new name for the old file; when its second step fails the file
 * takes its old name back, and a file parked by a killed run is restored by the next scan.
 */
export async function renameFile(fs: FileSystem, from: string, to: string): Promise<void> {
  if (from.toLowerCase() !== to.toLowerCase()) {
    await fs.rename(from, to);
    return;
  }
  const parked = joinPath(parentOf(from), renamingNameOf(nameOf(from)));
  await fs.rename(from, parked);
  try {
    await fs.rename(parked, to);
  } catch (error) {
    await fs.rename(parked, from).catch(() => {});
    throw error;
  }
}

/** The name without its last extension. */
function baseNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The lyrics file beside the track: the same base name with ".lrc" in any case, as the folder
 * lists it; null when there is none.
 */
export async function lyricsFileOf(fs: FileSystem, trackPath: string): Promise<string | null> {
  const wanted = `${baseNameOf(nameOf(trackPath))}.lrc`.toLowerCase();
  const entries = await fs.list(parentOf(trackPath));
  return entries.find((entry) => entry.isFile && entry.name.toLowerCase() === wanted)?.path ?? null;
}

/**
 * After the track moved from `from` to `to`, its lyrics file follows under the new base name
 * (keeping its extension as written). A lyrics file another track already has there is left
 * alone. Returns the move made, or null when there was nothing to move.
 */
export async function moveLyricsAlong(
  fs: FileSystem,
  from: string,
  to: string,
): Promise<{ from: string; to: string } | null> {
  const lyrics = await lyricsFileOf(fs, from);
  if (lyrics === null) return null;
  const extension = nameOf(lyrics).slice(baseNameOf(nameOf(lyrics)).length);
  const target = joinPath(parentOf(to), `${baseNameOf(nameOf(to))}${extension}`);
  if (target === lyrics) return null;
  if (target.toLowerCase() !== lyrics.toLowerCase() && (await fs.exists(target))) return null;
  await renameFile(fs, lyrics, target);
  return { from: lyrics, to: target };
}
