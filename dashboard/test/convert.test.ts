/*
 * Drives `Converter` from request to finished file, with sources and caches in temporary folders,
 * and checks the results by parsing the MP3s, listing the cache folders and counting ffmpeg runs.
 * The first suite builds and indexes one library in its `before` hook; its tests overlap and share
 * that library and one log array, but each works on a cache of its own. The second suite measures
 * the size of one converted file and then plays scripted steps against cache limits given in
 * multiples of that size. A last pair of tests covers `checkFfmpeg`, for a path that does not
 * exist and for a working binary.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseFile } from 'music-metadata';
import { Converter, type ConverterOptions, type Job } from '../src/convert.ts';
import { generateTone } from '../src/demo.ts';
import { checkFfmpeg, FfmpegMissingError } from '../src/ffmpeg.ts';
import { Library, type LibraryTrack } from '../src/library.ts';
import {
  FFMPEG,
  ffmpegProcessesIn,
  heldHash,
  longTone,
  makeLibrary,
  tempDir,
  waitFor,
} from './helpers.ts';

/** Overwrites the bytes of the embedded picture, keeping its block intact. */
async function damagePicture(file: string): Promise<void> {
  const meta = await parseFile(file);
  const picture = meta.common.picture?.[0];
  assert.ok(picture, `${file} has a picture`);
  const bytes = await fsp.readFile(file);
  // The picture must lie in the file byte for byte for this search to find it. Only bytes inside
  // it are overwritten and the file keeps its length, so the lengths recorded around the picture
  // still hold and the audio after it stays readable.
  const at = bytes.indexOf(Buffer.from(picture.data));
  assert.ok(at > 0);
  // A JPEG start, then noise: it looks like a picture until it is decoded.
  bytes.fill(0x5a, at + 4, at + picture.data.length);
  await fsp.writeFile(file, bytes);
}

// Because the tests overlap, a test that changes a source needs a file no other test uses, such as
// `rewritten.wav` or `changing.mp3`. Process checks likewise go by a converter's cache folder, so
// that they don't count the ffmpeg of a neighbouring test.
describe('conversion', { concurrency: true }, () => {
  let root: string;
  let library: Library;
  // Converters of several tests write here at once, so a test may search for its own line but
  // can't rely on the order or number of lines.
  const logs: string[] = [];
  const track = (file: string): LibraryTrack => {
    // Compares names exactly as stored, without normalising. The NFC and NFD pair therefore has to
    // be fetched by a filter of its own further down.
    const t = library.index.all().find((x) => path.basename(x.relPath) === file);
    assert.ok(t, `${file} in the library`);
    return t;
  };
  /** A converter of its own, on a cache of its own, for one test. */
  const fresh = async (options: Partial<ConverterOptions> = {}) => {
    const cacheDir = path.join(await tempDir('cache'), 'cache');
    const converter = new Converter({
      cacheDir,
      libraryRoot: root,
      ffmpegPath: FFMPEG,
      jobs: 2,
      bitrateKbps: 128,
      log: (m) => logs.push(m),
      ...options,
    });
    await converter.init();
    return converter;
  };
  // `done` resolves for failed conversions as well, so a caller has to check `state` afterwards.
  // Waiting alone proves nothing about success.
  const settled = async (job: Job): Promise<Job> => {
    await job.conversion.done;
    return job;
  };
  const tmpFiles = (c: Converter) => fsp.readdir(c.cache.tmpDir);

  before(async () => {
    root = await tempDir('conv');
    await makeLibrary(root);
    // The same bytes under another name, and a file ffmpeg cannot read.
    await fsp.copyFile(path.join(root, 'sub', '봄날.ogg'), path.join(root, 'copy of 봄날.ogg'));
    // The walk chooses files by extension, and a track whose tags can't be read is still listed by
    // its name, so these 4096 bytes of 7 get into the index and can be requested.
    await fsp.writeFile(path.join(root, 'broken.flac'), Buffer.alloc(4096, 7));
    // Names that a shell or ffmpeg's own syntax would misread.
    await fsp.copyFile(path.join(root, 'Morning.m4a'), path.join(root, "-y $(echo x); 'a'|b.m4a"));
    // A copy, because its time stamp is changed later while other tests may be reading
    // `already.mp3`.
    await fsp.copyFile(
      path.join(root, 'sub', 'deeper', 'already.mp3'),
      path.join(root, 'changing.mp3'),
    );
    const tone = (file: string, frequency: number, extra = {}) =>
      generateTone(FFMPEG, root, { file, format: 'wav', seconds: 1, frequency, ...extra });
    // The frequencies run 200, 250, 300, 350, 400 so that no two files hold the same bytes. Equal
    // bytes would be joined into one conversion and the limit on running jobs would not be put to
    // the test.
    for (let i = 0; i < 5; i++) {
      await tone(`pool/tone${i}.wav`, 200 + i * 50, { seconds: 3, title: `톤 ${i}` });
    }
    await tone('rewritten.wav', 500);
    // Two names that differ only in Unicode form, each its own file.
    await tone('같은 이름.wav'.normalize('NFC'), 600);
    // Needs a file system that keeps the two forms apart; elsewhere this write would replace the
    // file before it and the pair would be one track. The frequencies differ so that the contents,
    // and with them the cache keys, differ too.
    await tone('같은 이름.wav'.normalize('NFD'), 700);
    await generateTone(FFMPEG, root, {
      file: 'damaged cover.flac',
      format: 'flac',
      seconds: 1,
      frequency: 350,
      title: '깨진 표지',
      cover: 'color=c=0xFF0000:s=64x64',
    });
    await damagePicture(path.join(root, 'damaged cover.flac'));
    await longTone(path.join(root, 'long.flac'), 900);
    await longTone(path.join(root, 'long 2.flac'), 901);
    library = new Library(root);
    await library.start();
    // The tests go on reading the index after this. Nothing scans the folder again, so a track
    // keeps the size and time found here even when a test rewrites its file.
    library.close();
  });

  it('makes a constant-bit-rate MP3 with ID3v2.3 title, artist, album and cover', async () => {
    const converter = await fresh();
    const job = await settled(await converter.request(track('멜보라 - 도레미.flac')));
    assert.equal(job.conversion.state, 'done', job.conversion.error);
    assert.equal(job.conversion.kind, 'converted');
    const file = await converter.resolveFile(job.conversion.key);
    assert.ok(file);
    const meta = await parseFile(file, { duration: true });
    assert.equal(meta.format.codec, 'MPEG 1 Layer 3');
    assert.equal(meta.format.codecProfile, 'CBR');
    // The 128 kbps set in `fresh`, in bits per second: 128 × 1000.
    assert.equal(meta.format.bitrate, 128000);
    assert.ok(meta.format.tagTypes.includes('ID3v2.3'), meta.format.tagTypes.join());
    // The tone lasts two seconds. MP3 is stored in whole frames and the encoder adds padding, so
    // the length is compared with a tolerance and not exactly.
    assert.ok(Math.abs(meta.format.duration! - 2) < 0.1);
    assert.equal(meta.common.title, '도레미');
    assert.equal(meta.common.artist, '멜보라');
    assert.equal(meta.common.album, '데모 앨범');
    const cover = meta.common.picture?.[0];
    assert.ok(cover && cover.data.length > 100, 'cover kept');
    // `mp3Args` copies a JPEG or PNG picture stream unchanged and turns other formats into PNG, so
    // a JPEG cover has to come out as JPEG. The type checked next comes from the `comment=Cover
    // (front)` metadata it sets on that stream.
    assert.equal(cover.format, 'image/jpeg');
    assert.equal(cover.type, 'Cover (front)');
  });

  it('converts without the cover when the cover is what ffmpeg cannot read', async () => {
    const converter = await fresh();
    const job = await settled(await converter.request(track('damaged cover.flac')));
    assert.equal(job.conversion.state, 'done', job.conversion.error);
    const meta = await parseFile((await converter.resolveFile(job.conversion.key))!);
    // The first ffmpeg run fails on the picture and `transcode` runs it again without one. The
    // title survives because it is passed as an argument; the tags of the source itself are
    // dropped by `-map_metadata -1`.
    assert.equal(meta.common.title, '깨진 표지');
    assert.equal(meta.common.picture, undefined);
    assert.ok(
      logs.some((l) => l.startsWith('damaged cover.flac: converted without its cover')),
      logs.join('\n'),
    );
  });

  it('names untagged files from the file name and passes odd names to ffmpeg untouched', async () => {
    const converter = await fresh();
    // The first file has no title tag, so `trackOf` splits its name at " - " into artist 가수 and
    // title 제목만. The second is a copy of `Morning.m4a` and brings that file's tags along, so its
    // strange name matters only as a path.
    const cases: [string, string, string | undefined][] = [
      ['가수 - 제목만.wav', '제목만', '가수'],
      ["-y $(echo x); 'a'|b.m4a", 'Morning Coffee', '카페'],
    ];
    for (const [file, title, artist] of cases) {
      const job = await settled(await converter.request(track(file)));
      assert.equal(job.conversion.state, 'done', job.conversion.error);
      const meta = await parseFile((await converter.resolveFile(job.conversion.key))!);
      assert.equal(meta.common.title, title, file);
      assert.equal(meta.common.artist, artist, file);
    }
  });

  it('serves a source that is already MP3 as it is, without ffmpeg', async () => {
    const converter = await fresh();
    const t = track('already.mp3');
    // Not passed through `settled`: for a source that is already MP3, the job must be finished by
    // the time `request` returns.
    const job = await converter.request(t);
    assert.equal(job.conversion.state, 'done');
    assert.equal(job.conversion.kind, 'original');
    const served = await converter.resolveFile(job.conversion.key);
    assert.ok(served);
    assert.deepEqual(await fsp.readFile(served), await fsp.readFile(path.join(root, t.relPath)));
    assert.equal(converter.stats.ffmpegRuns, 0);
  });

  it('converts identical content to one file, with a job per track that names its own file', async () => {
    // Both hashes come once both conversions have started, however fast ffmpeg is.
    const hash = heldHash();
    const converter = await fresh({ hashFile: hash.hashFile });
    const [a, again, copy] = await Promise.all([
      converter.request(track('봄날.ogg')),
      converter.request(track('봄날.ogg')),
      converter.request(track('copy of 봄날.ogg')),
    ]);
    // Released only after all three requests have returned, so `request` must not wait for the
    // hash. If it did, the `Promise.all` above would never resolve and the test would hang.
    hash.release();
    assert.equal(a, again, 'the same request joins its job');
    assert.notEqual(copy, a);
    await Promise.all([settled(a), settled(copy)]);
    // Both start before their bytes are hashed; the hashes then join them.
    assert.equal(copy.conversion, a.conversion, 'the same bytes end in one conversion');
    assert.equal(a.conversion.state, 'done', a.conversion.error);
    // Joining shares the conversion but not the job: each job keeps the track it was asked for,
    // even though both now point to the same file.
    assert.equal(copy.track.relPath, 'copy of 봄날.ogg');
    assert.equal(a.track.relPath, path.join('sub', '봄날.ogg'));
    const files = path.join(converter.options.cacheDir, 'files');
    assert.deepEqual(await fsp.readdir(files), [`${a.conversion.key!}.mp3`]);
    // Asked again once handed over, the copy is found converted: no ffmpeg at all.
    converter.handedOver(copy);
    // The later count is compared with this one and not with 1, since both conversions may have
    // started ffmpeg before their hashes showed that the bytes are equal.
    const runs = converter.stats.ffmpegRuns;
    const later = await converter.request(track('copy of 봄날.ogg'));
    assert.equal(later.conversion.state, 'done');
    assert.equal(later.conversion.key, a.conversion.key);
    assert.equal(converter.stats.ffmpegRuns, runs);
  });

  it('gives files whose names differ only in Unicode form their own conversion', async () => {
    const converter = await fresh();
    const pair = library.index.all().filter((t) => t.relPath.normalize('NFC') === '같은 이름.wav');
    assert.equal(pair.length, 2);
    // `trackId` hashes the path without normalising it, so the two spellings give two ids.
    assert.notEqual(pair[0]!.id, pair[1]!.id);
    const jobs = await Promise.all(pair.map(async (t) => settled(await converter.request(t))));
    assert.ok(jobs.every((j) => j.conversion.state === 'done'));
    assert.notEqual(jobs[0]!.conversion.key, jobs[1]!.conversion.key);
  });

  it('reports a failed conversion and leaves no file behind', async () => {
    const converter = await fresh();
    const job = await settled(await converter.request(track('broken.flac')));
    assert.equal(job.conversion.state, 'failed');
    const error = job.conversion.error ?? '';
    assert.ok(error.length > 0);
    // ffmpeg names its input in its messages. `run` in the transcode module replaces the source
    // path by the bare file name and cuts out the temporary folder before the text gets into the
    // error.
    assert.ok(!error.includes(root), `no server paths in "${error}"`);
    assert.deepEqual(await fsp.readdir(path.join(converter.options.cacheDir, 'files')), []);
    assert.deepEqual(await tmpFiles(converter), []);
    assert.equal(await converter.resolveFile(job.conversion.key), undefined);
    // A failure is not cached: asking again runs ffmpeg again.
    const runs = converter.stats.ffmpegRuns;
    await settled(await converter.request(track('broken.flac')));
    // Exactly one more, as this file yields no cover: the second try inside `transcode` happens
    // only when a run with a picture has failed.
    assert.equal(converter.stats.ffmpegRuns, runs + 1);
  });

  it('converts a failed file anew also when its hash came after the failure', async () => {
    // ffmpeg gives up on the file before its bytes are hashed (a busy hash thread).
    let release = () => {};
    const late = new Promise<void>((resolve) => (release = resolve));
    const converter = await fresh({
      // Hashes its two arguments and reads nothing, so both requests get the same hash. That is
      // the case of interest: an equal hash must not lead the second request back to the failed
      // conversion.
      hashFile: async (prefix, file) => {
        await late;
        return createHash('sha256').update(prefix).update(file).digest('hex');
      },
    });
    const first = await settled(await converter.request(track('broken.flac')));
    assert.equal(first.conversion.state, 'failed');
    release();
    // Gives the released hash a few turns of the event loop to arrive and be dealt with before the
    // file is requested again; without them the second request could come before the late hash.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    const runs = converter.stats.ffmpegRuns;
    const again = await settled(await converter.request(track('broken.flac')));
    assert.notEqual(again.conversion, first.conversion, 'not the failure of before');
    assert.equal(converter.stats.ffmpegRuns, runs + 1);
    await converter.close();
  });

  it('keeps at most the configured number of conversions running', async () => {
    const converter = await fresh({ jobs: 2 });
    const tracks = library.index.all().filter((t) => t.relPath.startsWith('pool'));
    assert.equal(tracks.length, 5);
    const jobs = await Promise.all(tracks.map((t) => converter.request(t)));
    assert.ok(
      jobs.some((j) => j.conversion.state === 'queued'),
      'some wait for a free slot',
    );
    await Promise.all(jobs.map(settled));
    assert.ok(jobs.every((j) => j.conversion.state === 'done'));
    // An exact value checks both directions: never a third conversion at once, and not one after
    // the other either.
    assert.equal(converter.stats.maxRunning, 2);
  });

  it('finds converted files again after a restart', async () => {
    const first = await fresh();
    await settled(await first.request(track('Morning.m4a')));
    await settled(await first.request(track('already.mp3')));
    await first.close();
    // `first.options` carries the same cache folder, so this converter can find what the first one
    // left. Its statistics start anew, which lets the check below expect 0 runs.
    const restarted = new Converter({ ...first.options, log: () => undefined });
    await restarted.init();
    for (const file of ['Morning.m4a', 'already.mp3']) {
      const job = await restarted.request(track(file));
      assert.equal(job.conversion.state, 'done', file);
      assert.ok(await restarted.resolveFile(job.conversion.key), file);
    }
    assert.equal(restarted.stats.ffmpegRuns, 0);
  });

  it('hashes the file as it is now: a rewritten file is converted anew', async () => {
    const converter = await fresh();
    const t = track('rewritten.wav');
    const before = await settled(await converter.request(t));
    await generateTone(FFMPEG, root, {
      file: 'rewritten.wav',
      format: 'wav',
      seconds: 1,
      frequency: 900,
    });
    // The same size, and no rescan since: only a fresh look at the file sees the change.
    assert.equal((await fsp.stat(path.join(root, 'rewritten.wav'))).size, t.size);
    // Passes the same `t` as before, whose size and time come from the old scan. The new key can
    // only come from looking at the file itself.
    const after = await settled(await converter.request(t));
    assert.notEqual(after.conversion.key, before.conversion.key);
    assert.equal(converter.stats.ffmpegRuns, 2);
  });

  it('stops serving an original MP3 that changed since', async () => {
    const converter = await fresh();
    const job = await converter.request(track('changing.mp3'));
    assert.ok(await converter.resolveFile(job.conversion.key));
    const later = new Date(Date.now() + 5000);
    // Only the time stamp changes, not a byte of the content; that alone must be enough to
    // withdraw the file. Five seconds ahead is clear of any rounding of file times.
    await fsp.utimes(path.join(root, 'changing.mp3'), later, later);
    assert.equal(await converter.resolveFile(job.conversion.key), undefined);
  });

  it('refuses ids that are not cache keys', async () => {
    const converter = await fresh();
    for (const id of ['../../etc/passwd', '', 'A'.repeat(32), `${'0'.repeat(31)}/`]) {
      assert.equal(await converter.resolveFile(id), undefined, id);
    }
  });

  it('stops every ffmpeg on close, waits for it and leaves the temp folder empty', async () => {
    const converter = await fresh({ jobs: 1 });
    const job = await converter.request(track('long.flac'));
    const waiting = await converter.request(track('long 2.flac'));
    // Progress above zero shows that ffmpeg is really at work, so `close` has a live process to
    // stop. `waitFor` keeps asking while the callback gives `undefined`, hence the odd-looking
    // result.
    await waitFor(() => ((job.conversion.progress ?? 0) > 0 ? true : undefined));
    assert.equal(waiting.conversion.state, 'queued');
    assert.equal(ffmpegProcessesIn(converter.options.cacheDir).length, 1);
    await converter.close();
    assert.deepEqual(ffmpegProcessesIn(converter.options.cacheDir), []);
    assert.deepEqual(await tmpFiles(converter), []);
    assert.equal(job.conversion.state, 'failed');
    assert.match(job.conversion.error ?? '', /stopped/);
    assert.equal(waiting.conversion.state, 'failed');
    assert.equal(converter.stats.ffmpegRuns, 1, 'the waiting one never started');
    await assert.rejects(converter.request(track('Morning.m4a')), /stopping/);
  });

  it('returns from close only once the ffmpeg it killed has ended', async () => {
    // An ffmpeg whose end comes later than its kill: a process of its own holds its output open
    // for three seconds, as a process stuck in a slow write keeps it; the run ends with that.
    const dir = await tempDir('slow-end');
    const holder = path.join(dir, 'holder.pid');
    const standIn = path.join(dir, 'ffmpeg');
    // `exec` turns the shell into the 60-second sleep, so a kill of the child ends that process
    // but not the background one, which has inherited the output pipe and keeps it open until its
    // 3 seconds are over.
    await fsp.writeFile(standIn, `#!/bin/sh\nsleep 3 &\necho $! > '${holder}'\nexec sleep 60\n`, {
      mode: 0o755,
    });
    const running = (pid: number): boolean => {
      try {
        // A process that has ended but not been collected by its parent still has an entry here,
        // with state Z, and counts as ended. An entry that is gone makes the read throw, which
        // means the same. This relies on Linux's `/proc`.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    const converter = await fresh({ ffmpegPath: standIn, jobs: 1 });
    const job = await converter.request(track('long.flac'));
    const pid = await waitFor(async () => {
      const text = await fsp.readFile(holder, 'utf8').catch(() => '');
      // `echo` ends the number with a line break, so its presence shows that the pid was written
      // in full.
      return text.endsWith('\n') ? Number(text) : undefined;
    });
    assert.ok(running(pid), 'the output is held open');
    await converter.close();
    assert.equal(running(pid), false, 'close returned while the run still went on');
    assert.equal(job.conversion.state, 'failed');
  });

  it('reports an ffmpeg killed from outside with its signal', async () => {
    const converter = await fresh();
    const job = await converter.request(track('long.flac'));
    await waitFor(() => ((job.conversion.progress ?? 0) > 0 ? true : undefined));
    const [pid] = ffmpegProcessesIn(converter.options.cacheDir);
    assert.ok(pid);
    process.kill(pid, 'SIGKILL');
    await settled(job);
    assert.equal(job.conversion.state, 'failed');
    // The kill did not come through the request's abort signal, so `run` reports the signal that
    // ended the process instead of throwing `TranscodeAborted`.
    assert.match(job.conversion.error ?? '', /SIGKILL/);
    assert.deepEqual(await tmpFiles(converter), []);
  });

  it('stops a conversion that takes longer than the job time-out', async () => {
    const converter = await fresh({ timeoutMs: 200 });
    const job = await settled(await converter.request(track('long.flac')));
    assert.equal(job.conversion.error, 'conversion took too long and was stopped');
    assert.deepEqual(ffmpegProcessesIn(converter.options.cacheDir), []);
  });
});

describe('cache limit', { concurrency: true }, () => {
  const names = ['a', 'b', 'c', 'd'] as const;
  let root: string;
  let library: Library;
  /** Size of one converted tone; all four are the same length, so the same size give or take. */
  let unit: number;
  const track = (name: string): LibraryTrack =>
    library.index.all().find((t) => t.relPath === `${name}.wav`)!;

  before(async () => {
    root = await tempDir('lru');
    for (const [i, name] of names.entries()) {
      await generateTone(FFMPEG, root, {
        file: `${name}.wav`,
        format: 'wav',
        seconds: 1,
        frequency: 300 + i * 100,
        title: name,
      });
    }
    library = new Library(root);
    await library.start();
    // A converter without a size limit, used just to learn how large one converted tone is. The
    // limits below are mostly set half a unit off a whole number, so small differences in size
    // don't matter: with 3.5, three files fit and a fourth does not.
    const probe = new Converter({
      cacheDir: await tempDir('lru-probe'),
      libraryRoot: root,
      ffmpegPath: FFMPEG,
      jobs: 1,
      bitrateKbps: 128,
    });
    await probe.init();
    const job = await probe.request(track('a'));
    await job.conversion.done;
    unit = (await fsp.stat((await probe.resolveFile(job.conversion.key))!)).size;
  });

  after(() => library.close());

  // Steps: "convert X" (converted and handed to the page), "produce X" (converted, not handed
  // over yet), "serve X" (one whole response), "hold X" (a response that has not ended),
  // "restart N" (a new converter on the same cache with a limit of N files).
  // `limit` is in files; `kept` lists the converted files left at the end; `evicted` the
  // number of files each logged pass removed.
  const cases: {
    why: string;
    limit: number;
    steps: string[];
    kept: string[];
    /**
     * A 0 is a pass that was over the limit but could remove nothing. With a limit of 1.5 and `a`
     * held, converting `b` makes two files, one in use and one not yet handed over: 0 removed.
     * Converting `c` then lets `b` go: 1 removed, and `a` and `c` stay although they exceed the
     * limit.
     */
    evicted: number[];
  }[] = [
    {
      why: 'removes the least recently converted file first, just enough to fit',
      limit: 3.5,
      steps: ['convert a', 'convert b', 'convert c', 'convert d'],
      kept: ['b', 'c', 'd'],
      evicted: [1],
    },
    {
      why: 'counts serving as use: a served file outlives an older unserved one',
      limit: 3.5,
      steps: ['convert a', 'convert b', 'convert c', 'serve a', 'convert d'],
      kept: ['a', 'c', 'd'],
      evicted: [1],
    },
    {
      why: 'removes several files when one is not enough',
      limit: 0,
      steps: ['convert a', 'convert b', 'convert c', 'restart 1.5'],
      kept: ['c'],
      evicted: [2],
    },
    {
      why: 'keeps the order across a restart through the saved use times',
      limit: 3.5,
      steps: ['convert a', 'convert b', 'convert c', 'serve a', 'restart 3.5', 'convert d'],
      kept: ['a', 'c', 'd'],
      evicted: [1],
    },
    {
      why: 'keeps a file while a response is reading it',
      limit: 1.5,
      steps: ['convert a', 'hold a', 'convert b', 'convert c'],
      kept: ['a', 'c'],
      evicted: [0, 1],
    },
    {
      why: 'keeps a file the page has not been given yet',
      limit: 0.5,
      steps: ['produce a', 'convert b'],
      kept: ['a', 'b'],
      evicted: [0, 0],
    },
    {
      why: 'has no limit at 0',
      limit: 0,
      steps: ['convert a', 'convert b', 'convert c', 'convert d', 'restart 0'],
      kept: ['a', 'b', 'c', 'd'],
      evicted: [],
    },
  ];

  for (const { why, limit, steps, kept, evicted } of cases) {
    it(why, async () => {
      const cacheDir = await tempDir('lru-cache');
      const logs: string[] = [];
      const start = async (files: number) => {
        const c = new Converter({
          cacheDir,
          libraryRoot: root,
          ffmpegPath: FFMPEG,
          jobs: 1,
          bitrateKbps: 128,
          cacheMaxBytes: Math.round(files * unit),
          log: (m) => logs.push(m),
        });
        await c.init();
        return c;
      };
      let converter = await start(limit);
      let maxBytes = Math.round(limit * unit);
      const keys = new Map<string, string>();
      // Set once a step leaves a file that may not be evicted. The cache may then rightly end
      // above its limit, so the size check at the end is skipped.
      let pinned = false;
      for (const step of steps) {
        const [verb, arg] = step.split(' ') as [string, string];
        if (verb === 'restart') {
          // Closed before the next converter opens the same folder, so that two never work on one
          // cache and the use times are saved for the new one to read.
          await converter.close();
          converter = await start(Number(arg));
          maxBytes = Math.round(Number(arg) * unit);
        } else if (verb === 'convert' || verb === 'produce') {
          const job = await converter.request(track(arg));
          await job.conversion.done;
          assert.equal(job.conversion.state, 'done', job.conversion.error);
          keys.set(arg, job.conversion.key!);
          if (verb === 'convert') converter.handedOver(job);
          else pinned = true;
        } else {
          const opened = await converter.open(keys.get(arg)!);
          assert.ok(opened, `${arg} is there to be served`);
          if (verb === 'serve') opened.release();
          else pinned = true;
        }
      }
      await converter.close();
      const left = await fsp.readdir(path.join(cacheDir, 'files'));
      assert.deepEqual(await fsp.readdir(path.join(cacheDir, 'tmp')), []);
      // Turns keys back into step names for the comparison. A file that no step produced keeps its
      // raw name and so shows up in the failure.
      const nameOf = new Map([...keys].map(([name, key]) => [`${key}.mp3`, name]));
      assert.deepEqual(left.map((f) => nameOf.get(f) ?? f).sort(), kept);
      let total = 0;
      for (const f of left) total += (await fsp.stat(path.join(cacheDir, 'files', f))).size;
      if (maxBytes > 0 && !pinned) assert.ok(total <= maxBytes, `${total} > ${maxBytes}`);
      // Every logged line has to be an eviction line: any other gives `Number(undefined)`, which
      // is NaN and equals no expected count. The array spans restarts, so passes made by a
      // restarted converter count too.
      assert.deepEqual(
        logs.map((line) => Number(/^evicted (\d+) files?, \d+\.\d MB freed/.exec(line)?.[1])),
        evicted,
        logs.join('\n'),
      );
    });
  }
});

describe('ffmpeg check', () => {
  it('names the path it tried when ffmpeg is missing', async () => {
    await assert.rejects(checkFfmpeg('/nonexistent/ffmpeg'), (e: unknown) => {
      assert.ok(e instanceof FfmpegMissingError);
      assert.match(e.message, /\/nonexistent\/ffmpeg/);
      return true;
    });
  });

  it('reports the version of a working ffmpeg', async () => {
    assert.match(await checkFfmpeg(FFMPEG), /^ffmpeg version/);
  });
});
