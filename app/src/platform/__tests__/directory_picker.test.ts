/*
 * Pins how the URI of a picked folder becomes a plain path: Android document trees through
 * `treeUriToPath`, file URIs through `fileUriToPath`. A URI that has no path gives null rather
 * than an exception.
 */
import { fileUriToPath, treeUriToPath } from '../directory_picker';

const TREE = 'content://com.android.externalstorage.documents/tree/';

describe('treeUriToPath', () => {
  // The part before the encoded colon selects the root: `primary` is `/storage/emulated/0`, while
  // a volume id such as `1A2B-3C4D` becomes `/storage/1A2B-3C4D` with its case kept. A trailing
  // slash is dropped.
  it.each([
    [`${TREE}primary%3AMusic%2FK-Pop`, '/storage/emulated/0/Music/K-Pop'],
    [`${TREE}primary%3AMusic`, '/storage/emulated/0/Music'],
    [`${TREE}primary%3A`, '/storage/emulated/0'],
    [`${TREE}primary%3AMusic%2F`, '/storage/emulated/0/Music'],
    [
      `${TREE}primary%3A%EC%9D%8C%EC%95%85%2F%EB%B0%9C%EB%9D%BC%EB%93%9C`,
      '/storage/emulated/0/음악/발라드',
    ],
    [`${TREE}primary%3AMy%20Songs`, '/storage/emulated/0/My Songs'],
    [`${TREE}1A2B-3C4D%3AMusic%2FLive`, '/storage/1A2B-3C4D/Music/Live'],
    [`${TREE}1a2b-3c4d%3A`, '/storage/1a2b-3c4d'],
  ])('%s is %s', (uri, path) => {
    expect(treeUriToPath(uri)).toBe(path);
  });

  // The climbing case would otherwise resolve to `/storage/emulated/data`, outside the volume's
  // root. The badly encoded one would make `decodeURIComponent` throw.
  it.each([
    ['another provider', 'content://com.android.providers.downloads.documents/tree/downloads'],
    ['a media provider tree', 'content://com.android.providers.media.documents/tree/audio_root'],
    ['a volume that is not a storage id', `${TREE}home%3AMusic`],
    ['a tree id without a volume', `${TREE}Music`],
    ['a document inside a tree', `${TREE}primary%3AMusic/document/primary%3AMusic%2Fa.mp3`],
    ['a path that climbs out', `${TREE}primary%3AMusic%2F..%2F..%2Fdata`],
    ['bad percent-encoding', `${TREE}primary%3AMusic%E0%A4%A`],
    ['an empty tree id', TREE],
    ['a file URI', 'file:///storage/emulated/0/Music'],
  ])('%s has no path', (_case, uri) => {
    expect(treeUriToPath(uri)).toBeNull();
  });
});

describe('fileUriToPath', () => {
  it.each([
    ['file:///var/mobile/Documents/Music/', '/var/mobile/Documents/Music'],
    ['file:///var/mobile/My%20Music', '/var/mobile/My Music'],
    ['content://x/tree/y', null],
  ])('%s gives %s', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });
});
