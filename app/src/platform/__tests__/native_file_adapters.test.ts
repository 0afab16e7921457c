// The Android and iOS adapters over a small in-memory double of @dr.pogodin/react-native-fs: its
// native module cannot run under Jest. The double keeps files as base64, as the module does.
import { Platform } from 'react-native';

import { base64ToBytes, bytesToBase64 } from '../base64';
import { EntryExistsError } from '../file_system';
import { fileSystemAdapter as files } from '../file_system_adapter.native';
import { TimeoutError } from '../http_download';
import { httpDownloaderAdapter as downloader } from '../http_download_adapter.native';
import { mediaIndexAdapter } from '../media_index_adapter.native';

/**
 * How a test ends a started download. Without a `body` the response is empty, and without
 * `announced` the length given to the adapter is the body's real one, so setting `announced` makes
 * the two disagree.
 */
type Outcome =
  | { statusCode: number; body?: Buffer; announced?: number }
  // A failure; with `partBody`, one after a 200 without a length began to arrive.
  | { error: Error; partBody?: Buffer };
/**
 * One download the adapter has started. It stays pending until the test calls `finish`, so a test
 * can look at files or move the clock in between.
 */
interface Job {
  toFile: string;
  finish(outcome: Outcome): void;
}

/**
 * The state behind the mocked module, which tests both set up and inspect. A folder exists only
 * when its path is in `dirs`: a file's path does not imply its parents.
 */
interface RnfsDouble {
  files: Map<string, { b64: string; mtime: number }>;
  dirs: Set<string>;
  /** iOS refuses to move onto an existing file. */
  refuseMoveOntoExisting: boolean;
  /**
   * The one source path whose move fails; moves from other paths still work, so a restoring move
   * can succeed after the failed one.
   */
  failMoveFrom: string | null;
  readDirCalls: string[];
  jobs: Job[];
  stopDownload: jest.Mock;
  scanFile: jest.Mock;
}

// Jest hoists this call above the imports, so the adapters load against the double. The factory
// therefore builds its state inside itself and hands it out as `double`.
jest.mock('@dr.pogodin/react-native-fs', () => {
  const fail = (message: string) => Promise.reject(new Error(message));
  const d = {
    files: new Map<string, { b64: string; mtime: number }>(),
    dirs: new Set<string>(),
    refuseMoveOntoExisting: false,
    failMoveFrom: null as string | null,
    readDirCalls: [] as string[],
    jobs: [] as Job[],
    stopDownload: jest.fn(),
    scanFile: jest.fn(),
  };
  const kind = (path: string, isDir: boolean) => ({
    isDirectory: () => isDir,
    isFile: () => !isDir,
    path,
  });
  return {
    double: d,
    stopDownload: d.stopDownload,
    scanFile: d.scanFile,
    exists: async (p: string) => d.files.has(p) || d.dirs.has(p),
    stat: async (p: string) => {
      const file = d.files.get(p);
      if (!file && !d.dirs.has(p)) return fail(`ENOENT: ${p}`);
      // The size is that of the decoded bytes, not of the longer base64 text; a folder has size 0
      // and time 0.
      const size = file ? Buffer.from(file.b64, 'base64').length : 0;
      return { ...kind(p, !file), mtime: new Date(file?.mtime ?? 0), size };
    },
    readDir: async (dir: string) => {
      d.readDirCalls.push(dir);
      if (!d.dirs.has(dir)) return fail(`ENOENT: ${dir}`);
      // Direct children only: under `/Music`, `/Music/sub` is kept, while `/Music/sub/c.mp3`
      // leaves `sub/c.mp3`, whose slash drops it.
      const children = [...d.files.keys(), ...d.dirs].filter(
        (p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'),
      );
      return children.map((p) => ({
        ...kind(p, d.dirs.has(p)),
        name: p.slice(dir.length + 1),
        mtime: new Date(d.files.get(p)?.mtime ?? 0),
      }));
    },
    // Like Android's: fails at the end of the file, and hands out at most 4 bytes per call here
    // (a short read), so that callers must ask again.
    read: async (p: string, length: number, position: number, encoding: string) => {
      const file = d.files.get(p);
      const bytes = Buffer.from(file?.b64 ?? '', 'base64');
      // A position equal to the size already fails, so an empty file cannot be read even at 0.
      if (!file || encoding !== 'base64' || position >= bytes.length) {
        return fail(`cannot read ${p}`);
      }
      return bytes.subarray(position, position + Math.min(length, 4)).toString('base64');
    },
    writeFile: async (p: string, b64: string, encoding: string) => {
      if (encoding !== 'base64') return fail('not base64');
      d.files.set(p, { b64, mtime: Date.now() });
    },
    // Every check comes before the first change, so a refused move leaves both files as they were.
    // A move that goes through replaces the target and keeps the source's time.
    moveFile: async (from: string, to: string) => {
      const file = d.files.get(from);
      if (!file) return fail(`ENOENT: ${from}`);
      if (d.failMoveFrom === from) return fail(`cannot move ${from}`);
      if (d.refuseMoveOntoExisting && d.files.has(to)) return fail(`${to} exists`);
      d.files.delete(from);
      d.files.set(to, file);
    },
    // Removes a folder as readily as a file, so a caller that must spare folders has to check the
    // kind itself.
    unlink: async (p: string) => {
      if (!d.files.delete(p) && !d.dirs.delete(p)) return fail(`ENOENT: ${p}`);
    },
    downloadFile: (options: {
      toFile: string;
      begin?: (info: unknown) => void;
      readTimeout?: number;
    }) => {
      // `nextJob` takes jobs off the list, so a test that has one download at a time sees id 1,
      // which the time limit test expects.
      const jobId = d.jobs.length + 1;
      // The promise's executor runs at once, so `finish` is set before the job is pushed below.
      let finish!: (outcome: Outcome) => void;
      const promise = new Promise((resolve, reject) => {
        finish = (outcome) => {
          if ('error' in outcome) {
            // Only a failure with `partBody` reports a response first, with -1 for an unknown
            // length. Without it the connection fails before any response.
            if (outcome.partBody) {
              options.begin?.({ jobId, statusCode: 200, contentLength: -1, headers: {} });
            }
            // A failed download leaves a partial file behind in either case, so the tests can tell
            // whether the adapter clears it away.
            const part = outcome.partBody ?? Buffer.from('part');
            d.files.set(options.toFile, { b64: part.toString('base64'), mtime: 0 });
            reject(outcome.error);
            return;
          }
          // The order matters: `begin` reports the announced length, then the body lands in the
          // file, then the promise resolves. An error status resolves too; only a failed transfer
          // rejects.
          const body = outcome.body ?? Buffer.alloc(0);
          options.begin?.({
            jobId,
            statusCode: outcome.statusCode,
            contentLength: outcome.announced ?? body.length,
            headers: { 'Content-Length': String(outcome.announced ?? body.length) },
          });
          // Like Android, a 2xx body is written; an error body is not.
          if (outcome.statusCode < 300) {
            d.files.set(options.toFile, { b64: body.toString('base64'), mtime: Date.now() });
          }
          resolve({ jobId, statusCode: outcome.statusCode, bytesWritten: body.length });
        };
      });
      d.jobs.push({ toFile: options.toFile, finish });
      return { jobId, promise };
    },
  };
});

const rnfs = jest.requireMock<{ double: RnfsDouble }>('@dr.pogodin/react-native-fs').double;

const MUSIC = '/storage/emulated/0/Music';
const OLD = Buffer.from('old song');
const NEW = Buffer.from('a whole new song, every byte of it');

function put(path: string, content: Buffer, mtime = 0) {
  rnfs.files.set(path, { b64: content.toString('base64'), mtime });
}
const contentOf = (path: string) => Buffer.from(rnfs.files.get(path)!.b64, 'base64');
/**
 * Lists files only, with hidden ones included, so a temporary file or a set-aside copy left in the
 * folder shows up in the expectations.
 */
const namesIn = (dir: string) =>
  [...rnfs.files.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1));

/** Waits until the adapter has started its native job. */
async function nextJob(): Promise<Job> {
  // The adapter may do asynchronous work before it starts the job. Up to 100 microtask turns are
  // given to it rather than a timer, so this also works under Jest's fake timers.
  for (let i = 0; i < 100 && rnfs.jobs.length === 0; i++) await Promise.resolve();
  const job = rnfs.jobs.shift();
  if (!job) throw new Error('no download started');
  return job;
}

// The double is one object shared by all tests, so its state is emptied here. The music folder is
// registered again because `readDir` rejects an unknown folder.
beforeEach(() => {
  rnfs.files.clear();
  rnfs.dirs.clear();
  rnfs.dirs.add(MUSIC);
  rnfs.refuseMoveOntoExisting = false;
  rnfs.failMoveFrom = null;
  rnfs.readDirCalls.length = 0;
  rnfs.jobs.length = 0;
});

describe('base64 across the native boundary', () => {
  it('decodes what an encoder made, for every length around the padding', () => {
    for (let n = 0; n < 70; n++) {
      // Lengths 0 to 69 meet all three paddings (none, `=` and `==`), and the formula spreads the
      // values over the whole byte range: for n = 2 the bytes are 14 and 165.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 7) & 0xff);
      const b64 = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(b64);
      expect(Array.from(base64ToBytes(b64))).toEqual(Array.from(bytes));
    }
    // A line break inside the text is skipped and missing padding is accepted: `AP8A` gives 0,
    // 255, 0 and the two characters `/w` give the last 255.
    expect(Array.from(base64ToBytes('AP8A\n/w'))).toEqual([0, 255, 0, 255]);
  });

  // In turn: a character outside the alphabet, two lengths that leave a single character over (6
  // bits, too few for a byte), and a letter outside ASCII.
  it.each(['AP8*', 'A', 'AAAAA', 'äbcd'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(/Not base64/);
  });
});

describe('the file system on Android and iOS', () => {
  it('reads byte ranges through base64', async () => {
    put(`${MUSIC}/a.mp3`, Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 9]));
    const read = async (position: number, length: number) =>
      Array.from(await files.readBytes(`${MUSIC}/a.mp3`, position, length));
    expect(await read(2, 3)).toEqual([2, 250, 251]);
    // Nine bytes at no more than 4 per native read take at least three reads, joined in order.
    expect(await read(1, 9)).toEqual([1, 2, 250, 251, 252, 253, 254, 255, 9]);
    // Ten bytes are asked for and five are left: the result is shorter, not an error.
    expect(await read(5, 10)).toEqual([252, 253, 254, 255, 9]);
    // The native read rejects at the end of the file, but the adapter's callers get an empty
    // array.
    expect(await read(10, 4)).toEqual([]);
    expect(await read(0, 0)).toEqual([]);
    expect(await files.fileSize(`${MUSIC}/a.mp3`)).toBe(10);
    rnfs.dirs.add(`${MUSIC}/album.mp3`);
    await expect(files.fileSize(`${MUSIC}/album.mp3`)).rejects.toThrow(/Not a file/);
    await expect(files.fileSize(`${MUSIC}/gone.mp3`)).rejects.toThrow(/ENOENT/);
  });

  it('reads the times of a folder with one listing, and stats what the listing lacks', async () => {
    put(`${MUSIC}/a.mp3`, OLD, 3000);
    put(`${MUSIC}/b.mp3`, OLD, 1000);
    rnfs.dirs.add(`${MUSIC}/sub`);
    put(`${MUSIC}/sub/c.mp3`, OLD, 2000);
    const paths = [`${MUSIC}/b.mp3`, `${MUSIC}/sub/c.mp3`, `${MUSIC}/a.mp3`];
    // The times follow the order of the paths asked for, not that of the listings.
    expect(await files.modificationTimes(paths)).toEqual([1000, 2000, 3000]);
    expect(rnfs.readDirCalls.sort()).toEqual([MUSIC, `${MUSIC}/sub`]);
    // The folder can be listed but lacks this name, so the ENOENT comes from the `stat` that
    // follows.
    await expect(files.modificationTimes([`${MUSIC}/gone.mp3`])).rejects.toThrow(/ENOENT/);
  });

  it('lists entries with their kinds and times, and tells folders apart', async () => {
    put(`${MUSIC}/a.mp3`, OLD, 1_700_000_000_000);
    rnfs.dirs.add(`${MUSIC}/album.mp3`);
    expect(await files.list(MUSIC)).toEqual([
      {
        name: 'a.mp3',
        path: `${MUSIC}/a.mp3`,
        isFile: true,
        isDirectory: false,
        modifiedMs: 1_700_000_000_000,
      },
      {
        name: 'album.mp3',
        path: `${MUSIC}/album.mp3`,
        isFile: false,
        isDirectory: true,
        modifiedMs: 0,
      },
    ]);
    expect(await files.directoryExists(`${MUSIC}/album.mp3`)).toBe(true);
    expect(await files.directoryExists(`${MUSIC}/a.mp3`)).toBe(false);
    expect(await files.directoryExists(`${MUSIC}/gone`)).toBe(false);
  });

  it('renames but not over another file, and deletes files but not folders', async () => {
    put(`${MUSIC}/a.mp3`, OLD);
    put(`${MUSIC}/b.mp3`, NEW);
    rnfs.dirs.add(`${MUSIC}/album.mp3`);
    // The double would overwrite here, as `refuseMoveOntoExisting` is off, so the refusal has to
    // come from the adapter. The next rename also shows that `a.mp3` was left in place.
    await expect(files.rename(`${MUSIC}/a.mp3`, `${MUSIC}/b.mp3`)).rejects.toBeInstanceOf(
      EntryExistsError,
    );
    await files.rename(`${MUSIC}/a.mp3`, `${MUSIC}/A.mp3`);
    await expect(files.delete(`${MUSIC}/album.mp3`)).rejects.toThrow(/Not a file/);
    await files.delete(`${MUSIC}/b.mp3`);
    expect(namesIn(MUSIC)).toEqual(['A.mp3']);
    expect(rnfs.dirs.has(`${MUSIC}/album.mp3`)).toBe(true);
  });

  it.each([false, true])(
    'writes a file in place of the old one (move refuses an existing target: %s)',
    async (ios) => {
      // With true, the old file has to leave its place before the new one can move in; with false,
      // a move may replace it directly.
      rnfs.refuseMoveOntoExisting = ios;
      put(`${MUSIC}/s.lrc`, OLD);
      await files.writeFileAtomic(`${MUSIC}/s.lrc`, new Uint8Array(NEW));
      expect(namesIn(MUSIC)).toEqual(['s.lrc']);
      expect(contentOf(`${MUSIC}/s.lrc`).equals(NEW)).toBe(true);
    },
  );
});

describe('the download on Android and iOS', () => {
  const target = `${MUSIC}/song.mp3`;

  it.each([false, true])(
    'streams into a temporary file and moves it over the old one (iOS-style move: %s)',
    async (ios) => {
      rnfs.refuseMoveOntoExisting = ios;
      put(target, OLD);
      const run = downloader.download('https://dash.example/a.mp3', target, 5000);
      const job = await nextJob();
      // The temporary file is hidden and lies in the target's own folder, so landing it is a move
      // within one folder.
      expect(job.toFile).toMatch(/^\/storage\/emulated\/0\/Music\/\.song\.mp3\.[0-9a-z]+\.part$/);
      job.finish({ statusCode: 200, body: NEW });
      await expect(run).resolves.toEqual({ statusCode: 200, bytesWritten: NEW.length });
      expect(namesIn(MUSIC)).toEqual(['song.mp3']);
      expect(contentOf(target).equals(NEW)).toBe(true);
    },
  );

  it('puts the old file back when the new one cannot be moved into place', async () => {
    rnfs.refuseMoveOntoExisting = true;
    put(target, OLD);
    const run = downloader.download('https://dash.example/a.mp3', target, 5000);
    const job = await nextJob();
    // Set only now because the adapter picks the temporary name itself. The download succeeds and
    // its final move fails, at a point where the old file can no longer simply be in the way.
    rnfs.failMoveFrom = job.toFile;
    job.finish({ statusCode: 200, body: NEW });
    await expect(run).rejects.toThrow(/cannot move/);
    expect(namesIn(MUSIC)).toEqual(['song.mp3']);
    expect(contentOf(target).equals(OLD)).toBe(true);
  });

  // With null the call resolves, reporting the status with no bytes written; with a pattern it
  // rejects. For status 206 the double does write the body, so the adapter has to discard a
  // complete-looking file. `NEW` is 34 bytes long, hence "34 of 999".
  it.each<[string, Outcome, RegExp | null]>([
    ['status 500', { statusCode: 500 }, null],
    ['status 206', { statusCode: 206, body: NEW }, null],
    ['a network failure', { error: new Error('Software caused connection abort') }, /abort/],
    [
      'a body shorter than announced',
      { statusCode: 200, body: NEW, announced: 999 },
      /ended early, after 34 of 999 bytes/,
    ],
    [
      'a body without a length cut off midway',
      { error: new Error('unexpected end of stream'), partBody: NEW.subarray(0, 5) },
      /ended early, after 5 bytes of an unannounced length/,
    ],
  ])('%s: nothing lands and the old file stays', async (_, outcome, rejection) => {
    put(target, OLD);
    const run = downloader.download('https://dash.example/a.mp3', target, 5000);
    (await nextJob()).finish(outcome);
    if (rejection) await expect(run).rejects.toThrow(rejection);
    else await expect(run).resolves.toMatchObject({ bytesWritten: 0 });
    expect(namesIn(MUSIC)).toEqual(['song.mp3']);
    expect(contentOf(target).equals(OLD)).toBe(true);
  });

  it('stops the job at the limit and never lands what it yields afterwards', async () => {
    jest.useFakeTimers();
    try {
      put(target, OLD);
      const run = downloader.download('https://dash.example/a.mp3', target, 300_000);
      // Attached before the clock moves, so the rejection has a handler by the time it happens.
      const rejected = expect(run).rejects.toEqual(new TimeoutError(300_000));
      const job = await nextJob();
      jest.advanceTimersByTime(300_000);
      await rejected;
      expect(rnfs.stopDownload).toHaveBeenCalledWith(1);
      // The stopped job still delivers a full body, which the double writes to the temporary path.
      // The turns below let the adapter react before the folder is checked.
      job.finish({ statusCode: 200, body: NEW });
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(namesIn(MUSIC)).toEqual(['song.mp3']);
      expect(contentOf(target).equals(OLD)).toBe(true);
    } finally {
      // Restored even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('the media index on Android and iOS', () => {
  // The native module answers "not indexed" with the text `null`, not the value. On iOS the
  // adapter gives false without asking the module, whatever it would answer.
  it.each([
    ['android', 'content://media/external/audio/media/42', true],
    ['android', 'null', false],
    ['ios', 'content://media/external/audio/media/42', false],
  ] as const)('on %s, an answer of %j means indexed: %s', async (os, answer, indexed) => {
    jest.replaceProperty(Platform, 'OS', os);
    rnfs.scanFile.mockResolvedValue(answer);
    expect(await mediaIndexAdapter.scanFile(`${MUSIC}/a.mp3`)).toBe(indexed);
    expect(rnfs.scanFile).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
  });
});
