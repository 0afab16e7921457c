import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseFile } from 'music-metadata';
import { Converter } from '../src/convert.ts';
import { generateTone } from '../src/demo.ts';
import { checkFfmpeg, FfmpegMissingError } from '../src/ffmpeg.ts';
import { Library, type LibraryTrack } from '../src/library.ts';
import { FFMPEG, makeLibrary, tempDir } from './helpers.ts';

describe('conversion', () => {
  let root: string;
  let cacheDir: string;
  let library: Library;
  let converter: Converter;
  const track = (file: string): LibraryTrack => {
    const t = library.index.all().find((x) => path.basename(x.relPath) === file);
    assert.ok(t, `${file} in the library`);
    return t;
  };
  const newConverter = (jobs = 2) =>
    new Converter({ cacheDir, libraryRoot: root, ffmpegPath: FFMPEG, jobs, bitrateKbps: 128 });
  const cacheFiles = async () => (await fsp.readdir(path.join(cacheDir, 'files'))).sort();
  const tmpFiles = () => fsp.readdir(path.join(cacheDir, 'tmp'));

  before(async () => {
    root = await tempDir('conv');
    cacheDir = path.join(await tempDir('cache'), 'cache');
    await makeLibrary(root);
    // The same bytes under another name, and a file ffmpeg cannot read.
    await fsp.copyFile(path.join(root, 'sub', '봄날.ogg'), path.join(root, 'copy of 봄날.ogg'));
    await fsp.writeFile(path.join(root, 'broken.flac'), Buffer.alloc(4096, 7));
    // Names that a shell or ffmpeg's own syntax would misread.
    await fsp.copyFile(path.join(root, 'Morning.m4a'), path.join(root, "-y $(echo x); 'a'|b.m4a"));
    for (let i = 0; i < 5; i++) {
      await generateTone(FFMPEG, root, {
        file: `pool/tone${i}.wav`,
        format: 'wav',
        seconds: 3,
        frequency: 200 + i * 50,
        title: `톤 ${i}`,
      });
    }
    library = new Library(root);
    await library.start();
    converter = newConverter();
    await converter.init();
  });

  after(() => library.close());

  it('makes a constant-bit-rate MP3 with ID3v2.3 title, artist, album and cover', async () => {
    const job = await converter.request(track('멜보라 - 도레미.flac'));
    await job.done;
    assert.equal(job.state, 'done', job.error);
    assert.equal(job.kind, 'converted');
    const file = await converter.resolveFile(job.key);
    assert.ok(file);
    const meta = await parseFile(file, { duration: true });
    assert.equal(meta.format.codec, 'MPEG 1 Layer 3');
    assert.equal(meta.format.codecProfile, 'CBR');
    assert.equal(meta.format.bitrate, 128000);
    assert.ok(meta.format.tagTypes.includes('ID3v2.3'), meta.format.tagTypes.join());
    assert.ok(Math.abs(meta.format.duration! - 2) < 0.1);
    assert.equal(meta.common.title, '도레미');
    assert.equal(meta.common.artist, '멜보라');
    assert.equal(meta.common.album, '데모 앨범');
    const cover = meta.common.picture?.[0];
    assert.ok(cover && cover.data.length > 100, 'cover kept');
    assert.equal(cover.format, 'image/jpeg');
    assert.equal(cover.type, 'Cover (front)');
  });

  it('converts untagged files with the names taken from the file name', async () => {
    const job = await converter.request(track('가수 - 제목만.wav'));
    await job.done;
    const meta = await parseFile((await converter.resolveFile(job.key))!);
    assert.equal(meta.common.title, '제목만');
    assert.equal(meta.common.artist, '가수');
    assert.equal(meta.common.picture, undefined);
  });

  it('passes odd file names to ffmpeg untouched', async () => {
    const job = await converter.request(track("-y $(echo x); 'a'|b.m4a"));
    await job.done;
    assert.equal(job.state, 'done', job.error);
    assert.equal(
      (await parseFile((await converter.resolveFile(job.key))!)).common.title,
      'Morning Coffee',
    );
  });

  it('serves a source that is already MP3 as it is, without ffmpeg', async () => {
    const runs = converter.stats.ffmpegRuns;
    const t = track('already.mp3');
    const job = await converter.request(t);
    assert.equal(job.state, 'done');
    assert.equal(job.kind, 'original');
    const served = await converter.resolveFile(job.key);
    assert.ok(served);
    assert.deepEqual(await fsp.readFile(served), await fsp.readFile(path.join(root, t.relPath)));
    assert.equal(converter.stats.ffmpegRuns, runs);
  });

  it('runs one job for identical requests and for identical files', async () => {
    const runs = converter.stats.ffmpegRuns;
    const [a, b] = await Promise.all([
      converter.request(track('봄날.ogg')),
      converter.request(track('봄날.ogg')),
    ]);
    assert.equal(a, b);
    await a.done;
    assert.equal(a.state, 'done', a.error);
    const copy = await converter.request(track('copy of 봄날.ogg'));
    assert.equal(copy.state, 'done', 'same bytes: found in the cache');
    assert.equal(copy.key, a.key);
    assert.equal(converter.stats.ffmpegRuns, runs + 1);
  });

  it('reports a failed conversion and leaves no file behind', async () => {
    const before = await cacheFiles();
    const job = await converter.request(track('broken.flac'));
    await job.done;
    assert.equal(job.state, 'failed');
    assert.ok(job.error && job.error.length > 0);
    assert.ok(!job.error.includes(root), `no server paths in "${job.error}"`);
    assert.deepEqual(await cacheFiles(), before);
    assert.deepEqual(await tmpFiles(), []);
    assert.equal(await converter.resolveFile(job.key), undefined);
    // A failure is not cached: asking again runs ffmpeg again.
    const runs = converter.stats.ffmpegRuns;
    await (
      await converter.request(track('broken.flac'))
    ).done;
    assert.equal(converter.stats.ffmpegRuns, runs + 1);
  });

  it('keeps at most the configured number of conversions running', async () => {
    const pooled = newConverter(2);
    await pooled.init();
    const tracks = library.index.all().filter((t) => t.relPath.startsWith('pool'));
    assert.equal(tracks.length, 5);
    const jobs = await Promise.all(tracks.map((t) => pooled.request(t)));
    assert.ok(
      jobs.some((j) => j.state === 'queued'),
      'some wait for a free slot',
    );
    await Promise.all(jobs.map((j) => j.done));
    assert.ok(jobs.every((j) => j.state === 'done'));
    assert.equal(pooled.stats.maxRunning, 2);
  });

  it('finds converted files again after a restart', async () => {
    const restarted = newConverter();
    await restarted.init();
    const job = await restarted.request(track('멜보라 - 도레미.flac'));
    assert.equal(job.state, 'done');
    assert.ok(await restarted.resolveFile(job.key));
    const original = await restarted.request(track('already.mp3'));
    assert.ok(await restarted.resolveFile(original.key));
    assert.equal(restarted.stats.ffmpegRuns, 0);
  });

  it('stops serving an original MP3 that changed since', async () => {
    const t = track('already.mp3');
    const job = await converter.request(t);
    const file = path.join(root, t.relPath);
    const later = new Date(Date.now() + 5000);
    await fsp.utimes(file, later, later);
    assert.equal(await converter.resolveFile(job.key), undefined);
  });

  it('refuses ids that are not cache keys', async () => {
    for (const id of ['../../etc/passwd', '', 'A'.repeat(32), `${'0'.repeat(31)}/`]) {
      assert.equal(await converter.resolveFile(id), undefined, id);
    }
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
    const probe = new Converter({
      cacheDir: await tempDir('lru-probe'),
      libraryRoot: root,
      ffmpegPath: FFMPEG,
      jobs: 1,
      bitrateKbps: 128,
    });
    await probe.init();
    const job = await probe.request(track('a'));
    await job.done;
    unit = (await fsp.stat((await probe.resolveFile(job.key))!)).size;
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
      why: 'keeps the order across a restart through the file times',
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
      let pinned = false;
      for (const step of steps) {
        const [verb, arg] = step.split(' ') as [string, string];
        if (verb === 'restart') {
          await converter.close();
          converter = await start(Number(arg));
          maxBytes = Math.round(Number(arg) * unit);
        } else if (verb === 'convert' || verb === 'produce') {
          const job = await converter.request(track(arg));
          await job.done;
          assert.equal(job.state, 'done', job.error);
          keys.set(arg, job.key);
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
      const nameOf = new Map([...keys].map(([name, key]) => [`${key}.mp3`, name]));
      assert.deepEqual(left.map((f) => nameOf.get(f) ?? f).sort(), kept);
      let total = 0;
      for (const f of left) total += (await fsp.stat(path.join(cacheDir, 'files', f))).size;
      if (maxBytes > 0 && !pinned) assert.ok(total <= maxBytes, `${total} > ${maxBytes}`);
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
