/*
 * Runs real saves of LibraryDownload against a loopback HTTP server and a temporary folder, then
 * checks the outcome, the files left in place, the media scans and the event for a written file.
 * Tests go through save(), which builds a fresh LibraryDownload around the shared server address
 * and the recordings of the current test. The folder reaches the code under test through
 * AsyncStorage, so it has to be stored before a save starts. The server lives for the whole run,
 * while the folder and the recordings are new for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { TimeoutError } from '../../../platform/http_download';
import { createNodeHttpDownloader } from '../../../platform/node/http_download';
import { RecordingMediaIndex } from '../../../platform/node/media_index';
import { createPreferencesProvider } from '../../../platform/preferences';
import { LibraryEvents } from '../../../ui/library_events';
import { LibraryDownload, type FilePush, type SaveSteps } from '../library_download';

const MP3 = Buffer.from('ID3 and the frames of a short song');
const LRC = Buffer.from('[00:01.00]첫 줄\n');

let server: http.Server;
let startUrl: string;
let requests: string[];

beforeAll(async () => {
  // The stall route announces 1000 bytes, sends one and never ends, so only a time limit can
  // finish that download. An unlisted path such as "/files/gone.mp3" gets the 404.
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // Logged before the answer, so a request that fails or stalls counts too, and an empty list
    // means that nothing was asked for.
    requests.push(url);
    if (url === '/files/a.mp3') res.writeHead(200).end(MP3);
    else if (url === '/lyrics/a.lrc') res.writeHead(200).end(LRC);
    else if (url === '/files/fail.mp3') res.writeHead(500).end();
    else if (url === '/lyrics/stall.lrc') res.writeHead(200, { 'content-length': 1000 }).write('[');
    else res.writeHead(404).end();
  });
  // Port 0 makes the system pick a free port, which is why the address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  startUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close() waits for open connections, and the stalled response does not end by itself.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let folder: string;
let scans: RecordingMediaIndex;
let written: string[];

beforeEach(async () => {
  await AsyncStorage.clear();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'melvora-save-'));
  // Values are stored as JSON text under a prefixed key, so a plain path without the quotes would
  // not be a valid entry.
  await AsyncStorage.setItem('melvora.pref.target_folder_path', JSON.stringify(folder));
  requests = [];
  scans = new RecordingMediaIndex();
  written = [];
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Two saves in one test share the server, the folder and the recordings, but not the
 * LibraryDownload. The members of `push` replace those of a plain MP3 push without lyrics. The 150
 * ms limit is set for the lyrics alone.
 */
function save(push: Partial<FilePush>, steps?: SaveSteps) {
  const library = new LibraryEvents();
  library.onFileWritten((file) => written.push(file));
  const download = new LibraryDownload(
    {
      startUrl,
      preferences: createPreferencesProvider(AsyncStorage),
      downloader: createNodeHttpDownloader(),
      mediaIndex: scans,
      library,
    },
    { lrcTimeLimitMs: 150 },
  );
  const whole: FilePush = {
    downloadUrl: '/files/a.mp3',
    filename: '봄.mp3',
    hasLrc: false,
    lrcUrl: null,
    lrcName: null,
    ...push,
  };
  return download.save(whole, steps);
}

const inFolder = (name: string) => path.join(folder, name);
const lyrics = { hasLrc: true, lrcUrl: '/lyrics/a.lrc', lrcName: '봄.lrc' };

describe('a save into the library folder', () => {
  it('puts the MP3 and its lyrics in place, has both scanned and tells the playlist of the MP3', async () => {
    expect(await save(lyrics)).toEqual({
      outcome: 'saved',
      mp3Path: inFolder('봄.mp3'),
      lyricsPath: inFolder('봄.lrc'),
    });
    expect(await fs.readFile(inFolder('봄.mp3'))).toEqual(MP3);
    expect(await fs.readFile(inFolder('봄.lrc'))).toEqual(LRC);
    expect(scans.scanned).toEqual([inFolder('봄.mp3'), inFolder('봄.lrc')]);
    // The lyrics are scanned but not announced: the playlist hears of the MP3 only.
    expect(written).toEqual([inFolder('봄.mp3')]);
  });

  it('is saved without lyrics that are not there', async () => {
    const result = await save({ ...lyrics, lrcUrl: '/lyrics/none.lrc' });
    expect(result).toEqual({ outcome: 'saved', mp3Path: inFolder('봄.mp3'), lyricsPath: null });
    expect(await fs.readdir(folder)).toEqual(['봄.mp3']);
  });

  it('fails with the status, and nothing in the folder, when the MP3 is not served', async () => {
    const result = await save({ downloadUrl: '/files/fail.mp3' });
    expect(result).toMatchObject({ outcome: 'failed', mp3Path: null });
    expect(String((result as { error: unknown }).error)).toBe(
      'Exception: 음원 호출 실패 (코드: 500)',
    );
    // An empty listing also rules out a partial or temporary file.
    expect(await fs.readdir(folder)).toEqual([]);
    expect([scans.scanned, written]).toEqual([[], []]);
  });

  it('keeps each status to its own save when saves overlap', async () => {
    // Both saves are under way before either has its answer, so a status kept in shared state
    // would show up in the wrong result. Promise.all keeps the order of its input, whichever ends
    // first.
    const results = await Promise.all([
      save({ downloadUrl: '/files/fail.mp3', filename: 'x.mp3' }),
      save({ downloadUrl: '/files/gone.mp3', filename: 'y.mp3' }),
    ]);
    expect(results.map((r) => r.outcome === 'failed' && String(r.error))).toEqual([
      'Exception: 음원 호출 실패 (코드: 500)',
      'Exception: 음원 호출 실패 (코드: 404)',
    ]);
  });

  it('fails with the MP3 already in place when the lyrics time out', async () => {
    const result = await save({ ...lyrics, lrcUrl: '/lyrics/stall.lrc' });
    // A failed result can still carry an mp3Path: the MP3 was complete before the lyrics were
    // fetched.
    expect(result).toMatchObject({ outcome: 'failed', mp3Path: inFolder('봄.mp3') });
    expect((result as { error: unknown }).error).toBeInstanceOf(TimeoutError);
    expect(await fs.readdir(folder)).toEqual(['봄.mp3']);
    expect(written).toEqual([inFolder('봄.mp3')]);
  });

  it.each([
    ['an address on another host', { downloadUrl: '@evil.example/a.mp3' }],
    ['a name with a slash', { filename: '../봄.mp3' }],
  ])('refuses %s before it asks to fetch', async (_, push) => {
    let asked = 0;
    // The hook counts its calls and would agree to the fetch, so a count of 0 shows that the
    // refusal came before it.
    const result = await save(push, { beforeFetch: () => (asked++, true) });
    expect(result.outcome).toBe('failed');
    expect([asked, requests]).toEqual([0, []]);
  });

  it('fetches nothing when the caller declines, once the checks have passed', async () => {
    let asked = 0;
    const result = await save({}, { beforeFetch: () => (asked++, false) });
    expect(result).toEqual({ outcome: 'not-started' });
    // The counterpart of the refusals above: the hook is reached once, and its false alone stops
    // the fetch.
    expect([asked, requests]).toEqual([1, []]);
  });

  it('does nothing, and asks nothing, without a library folder', async () => {
    // Overwrites the folder from beforeEach with the text that counts as "no folder chosen".
    await AsyncStorage.setItem('melvora.pref.target_folder_path', JSON.stringify('선택 안됨'));
    let asked = 0;
    const result = await save({}, { beforeFetch: () => (asked++, true) });
    expect(result).toEqual({ outcome: 'no-folder' });
    expect([asked, requests]).toEqual([0, []]);
  });
});
