import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { generateTone } from '../src/demo.ts';
import { loadIndex } from '../src/index_store.ts';
import { Library, LibraryClosed, type LibraryOptions } from '../src/library.ts';
import { INDEX_FILE } from '../src/server.ts';
import {
  builtMain,
  FFMPEG,
  ffmpegProcessesIn,
  FIXTURES,
  gate,
  longTone,
  makeLibrary,
  tempDir,
  waitFor,
} from './helpers.ts';
import { findTrack, json, JSON_HEADERS, postConvert, raw, type JobAnswer } from './http.ts';

interface ServiceProcess {
  url: string;
  /** Everything the process has written to its standard output so far. */
  output: () => string;
  /** The exit code; rejects when the process has not exited within `ms` of the call. */
  exited: (ms: number) => Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
}

/** Starts the service as a process of its own, once it says it listens. */
async function startProcess(library: string, data: string): Promise<ServiceProcess> {
  const args = ['--library', library, '--data', data, '--port', '0', '--no-watch'];
  const child = spawn(process.execPath, [builtMain(), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  child.stderr.resume();
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const url = await waitFor(() => /Dashboard listening on (http:\/\/\S+?)\/\n/.exec(out)?.[1]);
    return {
      url,
      output: () => out,
      exited: (ms) => settles(exit, ms),
      kill: (signal) => child.kill(signal),
    };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}

describe('service process', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal} stops its conversions, waits for ffmpeg and empties the temp folder`, async () => {
      const library = await tempDir('stop-lib');
      const data = await tempDir('stop-data');
      const cacheDir = path.join(data, 'cache');
      await longTone(path.join(library, 'long.flac'), 900);
      const service = await startProcess(library, data);
      try {
        // The service answers before its first scan has ended.
        const url = service.url;
        const trackId = await waitFor(() => findTrack(url, '긴 곡').catch(() => undefined));
        const started = json(await postConvert(url, trackId)) as JobAnswer;
        await waitFor(async () => {
          const job = json(await raw(url, `/api/jobs/${started.jobId}`)) as { progress: number };
          return job.progress > 0 ? true : undefined;
        });
        assert.equal(ffmpegProcessesIn(cacheDir).length, 1, 'ffmpeg runs');
        service.kill(signal);
        assert.equal(await service.exited(10_000), 0);
        assert.deepEqual(ffmpegProcessesIn(cacheDir), [], 'no ffmpeg left behind');
        assert.deepEqual(await fsp.readdir(path.join(cacheDir, 'tmp')), []);
      } finally {
        service.kill('SIGKILL');
        for (const pid of ffmpegProcessesIn(cacheDir)) process.kill(pid, 'SIGKILL');
      }
    });

    const moments = [
      ['while the walk has found no file yet', 'walk'],
      ['while it reads tags', 'read'],
    ] as const;
    for (const [moment, phase] of moments) {
      it(`on ${signal} ${moment}, with a rescan asked for, exits 0 and keeps a whole index`, async () => {
        const library = await tempDir('stop-scan-lib');
        const data = await tempDir('stop-scan-data');
        const indexFile = path.join(data, INDEX_FILE);
        const realLibrary = await fsp.realpath(library);
        const one = path.join(library, '.one.mp3');
        // Hidden, so the walk passes it by: the library holds only the copies.
        await generateTone(FFMPEG, library, { ...FIXTURES[2]!, file: 'one.mp3' });
        await fsp.rename(path.join(library, 'one.mp3'), one);
        // Shelves of empty boxes, and the files in the shelf the walk lists last (it takes the
        // last folder found first), so that it lists a good while before it finds a file.
        await Promise.all(
          Array.from({ length: 1500 }, (_, i) =>
            Promise.all(
              Array.from({ length: 4 }, (_, j) =>
                fsp.mkdir(path.join(library, `Shelf ${i}`, `Box ${j}`), { recursive: true }),
              ),
            ),
          ),
        );
        const lastListed = (await fsp.readdir(library)).find((n) => n.startsWith('Shelf'))!;
        // Enough files to read that the scan parses them in worker threads.
        const copies = async (from: number, to: number): Promise<void> => {
          for (let i = from; i < to; i++) {
            const dir = path.join(library, lastListed, `Artist ${i % 10}`, `Album ${i % 7}`);
            await fsp.mkdir(dir, { recursive: true });
            await fsp.copyFile(one, path.join(dir, `${i}.mp3`));
          }
        };
        await copies(0, 300);
        const first = await startProcess(library, data);
        try {
          await waitFor(() => (first.output().includes('Indexed 300 tracks') ? true : undefined));
          first.kill(signal);
          assert.equal(await first.exited(10_000), 0);
        } finally {
          first.kill('SIGKILL');
        }
        const saved = await fsp.readFile(indexFile);
        assert.equal((await loadIndex(indexFile, realLibrary)).records?.length, 300);

        if (phase === 'read') await copies(300, 600);
        const second = await startProcess(library, data);
        try {
          // Answered when the scan has ended: its rejection on the way out is of no interest.
          const rescan = raw(second.url, '/api/rescan', {
            method: 'POST',
            headers: JSON_HEADERS,
          }).catch(() => undefined);
          const until = Date.now() + 20_000;
          for (;;) {
            const status = json(await raw(second.url, '/api/status')) as {
              progress: { filesSeen: number; filesRead: number } | null;
            };
            const p = status.progress;
            if (phase === 'walk' ? p?.filesSeen === 0 : (p?.filesRead ?? 0) > 0) break;
            if (Date.now() > until) throw new Error(`the scan did not reach the ${phase}`);
            await new Promise((r) => setTimeout(r, 2));
          }
          second.kill(signal);
          assert.equal(await second.exited(10_000), 0);
          await rescan;
        } finally {
          second.kill('SIGKILL');
        }
        // The index of the last scan that ended: the first run's, or a whole new one.
        const after = await fsp.readFile(indexFile);
        const records = (await loadIndex(indexFile, realLibrary)).records?.length;
        assert.ok(after.equals(saved) || records === 600, `saved index of ${records} records`);
      });
    }
  }
});

/** Rejects when `promise` has not settled within `ms`: a shutdown that hangs fails the test. */
async function settles<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not settle within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('library closed in each phase of a scan', () => {
  let fixtures: string;
  before(async () => {
    fixtures = await tempDir('close-fixtures');
    await makeLibrary(fixtures);
  });

  /**
   * A library with a saved index of the fixtures and one file added since, so that the next
   * scan reads a file and saves a new index; the bytes of the saved one.
   */
  async function changedLibrary(): Promise<{ root: string; indexFile: string; saved: Buffer }> {
    const root = await tempDir('close-lib');
    // Folders deep enough that the walk lists several before it finds the first file.
    const deep = path.join(root, 'Artist', 'Album', 'Disc 1');
    await fsp.cp(fixtures, deep, { recursive: true });
    const indexFile = path.join(await tempDir('close-data'), 'index.json');
    const first = new Library(root, { indexFile });
    await first.start();
    first.close();
    await fsp.copyFile(path.join(deep, 'Morning.m4a'), path.join(deep, 'added.m4a'));
    return { root, indexFile, saved: await fsp.readFile(indexFile) };
  }

  const savedCount = async (indexFile: string, root: string): Promise<number | undefined> =>
    (await loadIndex(indexFile, await fsp.realpath(root))).records?.length;

  const stopped: [string, keyof LibraryOptions | undefined][] = [
    ['right after it opened', undefined],
    ['while it walks the folders, before it has found a file', 'beforeList'],
    ['while it reads tags', 'beforeRead'],
  ];
  for (const [phase, hook] of stopped) {
    it(`${phase}: settles and keeps the last saved index`, async () => {
      const { root, indexFile, saved } = await changedLibrary();
      const held = gate();
      const library = new Library(root, {
        indexFile,
        exclude: [await tempDir('close-cache')],
        ...(hook ? { [hook]: () => held.wait() } : {}),
      });
      await library.open();
      if (hook) await held.reached;
      library.close();
      held.open();
      await settles(library.idle());
      await assert.rejects(library.firstScan!, LibraryClosed);
      assert.deepEqual(await fsp.readFile(indexFile), saved, 'the saved index is untouched');
    });
  }

  it('while tag workers read many new files: settles and keeps the last saved index', async () => {
    const { root, indexFile, saved } = await changedLibrary();
    // Enough new files that worker threads read them, in batches sent as the walk finds them.
    const deep = path.join(root, 'Artist', 'Album', 'Disc 1');
    for (let i = 0; i < 50; i++) {
      await fsp.cp(deep, path.join(root, 'Copies', `copy ${i}`), { recursive: true });
    }
    const held = gate();
    let read = 0;
    const library = new Library(root, {
      indexFile,
      // Held once several batches have gone to the workers.
      beforeRead: () => (++read === 150 ? held.wait() : Promise.resolve()),
    });
    await library.open();
    await held.reached;
    library.close();
    held.open();
    await settles(library.idle());
    await assert.rejects(library.firstScan!, LibraryClosed);
    assert.deepEqual(await fsp.readFile(indexFile), saved, 'the saved index is untouched');
  });

  it('while it saves the index: the save completes, whole', async () => {
    const { root, indexFile } = await changedLibrary();
    const held = gate();
    const library = new Library(root, { indexFile, beforeSave: () => held.wait() });
    await library.open();
    await held.reached;
    library.close();
    held.open();
    await settles(library.idle());
    assert.equal(await savedCount(indexFile, root), FIXTURES.length + 1);
  });

  it('between two scans, with a rescan asked for during the first: settles', async () => {
    const { root, indexFile } = await changedLibrary();
    const held = gate();
    const library = new Library(root, { indexFile, beforeSave: () => held.wait() });
    await library.open();
    await held.reached;
    const pending = library.rescan();
    library.close();
    held.open();
    await settles(library.idle());
    await settles(pending.catch(() => undefined));
    assert.equal(await savedCount(indexFile, root), FIXTURES.length + 1);
  });
});
