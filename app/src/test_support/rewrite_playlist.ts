// Rewrites one playlist over and over, in turn with each of two lists, through the Node file
// system adapter, until it is killed: the playlist tests kill it in the middle of a write.
//   node --import tsx rewrite_playlist.ts <playlist path> <library folder> <entries>
import { createNodeFileSystem } from '../platform/node/file_system';
import { libraryEntry } from '../platform/playlist_file/playlist_format';
import { writePlaylist } from '../platform/playlist_file/playlist_files';

async function main() {
  const [playlist, library, count] = process.argv.slice(2) as [string, string, string];
  const files = createNodeFileSystem();
  const lists = ['A', 'B'].map((mark) =>
    Array.from({ length: Number(count) }, (_, i) =>
      libraryEntry(`${library}/${mark}${i}.mp3`, {
        title: `${mark} 곡 ${i}`,
        durationMs: i * 1000,
      }),
    ),
  );
  for (let round = 0; round < 100_000; round++) {
    await writePlaylist(files, playlist, lists[round % 2]!);
  }
}

void main();
