// What a hostile page, a hostile file or a careless client can make the service do.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { generateTone } from '../src/demo.ts';
import { HostCheck } from '../src/guard.ts';
import type { Dashboard } from '../src/server.ts';
import { FFMPEG, makeLibrary, startTestDashboard, tempDir, waitFor } from './helpers.ts';
import {
  convertTrack,
  findTrack,
  json,
  JSON_HEADERS,
  postConvert,
  raw,
  settledJob,
  type JobAnswer,
} from './http.ts';
import { writeTaggedMp3 } from './id3.ts';

/**
 * An SVG with a script inside, which a browser would run if it opened the picture as a document of
 * its own. The cover test looks for its script tag in the bodies it gets back.
 */
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/api/search?q=")</script></svg>',
);

/**
 * Describes one tone per name. File name and title are the same word, so a test can find the track
 * by the name it passed in. Pitch rises with the index (300, 360, 420 Hz and so on), so the files
 * of one call differ in sound. A call with a single name gives 300 Hz.
 */
const tones = (names: string[], seconds = 1) =>
  names.map((title, i) => ({
    file: `${title}.wav`,
    format: 'wav' as const,
    seconds,
    frequency: 300 + i * 60,
    title,
  }));

describe('host names', () => {
  // The first IPv4 address of this machine that is not loopback. It is undefined on a machine with
  // loopback only. The last row below is then left out, so the number of tests depends on where
  // they run.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  const cases: [string, string, string[], string, boolean][] = [
    ['loopback', '127.0.0.1', [], '127.0.0.1:8787', true],
    ['loopback', '127.0.0.1', [], '[::1]:8787', false],
    ['IPv6 loopback', '::1', [], '[::1]:8787', true],
    ['IPv6 loopback', '::1', [], 'localhost:8787', true],
    ['a LAN address', '192.0.2.7', ['nas'], '192.0.2.7:8787', true],
    ['a LAN address', '192.0.2.7', ['nas'], 'nas:8787', true],
    ['a LAN address', '192.0.2.7', ['nas'], 'nas.evil.example:8787', false],
    ['a LAN address', '192.0.2.7', [], '192.0.2.8:8787', false],
    ['every address', '0.0.0.0', [], '127.0.0.1:8787', true],
    ['every address', '0.0.0.0', [], '0.0.0.0:8787', false],
    ['every address', '0.0.0.0', [], 'evil.example:8787', false],
    ...(lan ? [['every address', '0.0.0.0', [], `${lan}:8787`, true] as const] : []),
  ].map((c) => [...c] as [string, string, string[], string, boolean]);
  for (const [what, address, names, header, answered] of cases) {
    it(`bound to ${what} (${address}), ${answered ? 'answers' : 'refuses'} ${header}`, () => {
      // Tests the check alone, with no server running. The port is 8787 in the check and in each
      // header, so only the name part decides a row.
      const check = new HostCheck({ address, port: 8787, configuredHost: address, names });
      assert.equal(check.allows(header), answered);
    });
  }
});

describe('hostile pages', () => {
  let dash: Dashboard;
  let root: string;
  // Kept as text because it mostly goes into Host and Origin strings. Where arithmetic or a socket
  // needs it, it is converted with Number.
  let port: string;

  before(async () => {
    root = await tempDir('sec');
    await makeLibrary(root);
    // The extra name lets the first test tell a listed name from an unknown one that reaches the
    // same server.
    dash = await startTestDashboard(root, { allowedHosts: ['music.home.arpa'] });
    port = new URL(dash.url).port;
  });
  after(() => dash.close());

  it('answers only its own address, localhost and the listed names, at its port', async () => {
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      [`music.home.arpa:${port}`, 200],
      ['music.home.arpa', 200], // through a reverse proxy on the default port
      [`evil.example:${port}`, 421],
      ['evil.example', 421],
      [`127.0.0.1.evil.example:${port}`, 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
      ['127.0.0.1', 421],
      [`localhost:${port}@evil.example`, 421],
    ];
    for (const [host, status] of cases) {
      const r = await raw(dash.url, '/api/status', { headers: { Host: host } });
      assert.equal(r.status, status, host);
    }
    // A rebound name cannot read files or start work either.
    const id = await findTrack(dash.url, '도레미');
    // The id belongs to a real track, so the 421 can only come from the Host header and not from
    // an unknown track.
    const foreign = await postConvert(dash.url, id, { Host: `evil.example:${port}` });
    assert.equal(foreign.status, 421);
    assert.equal((await raw(dash.url, '/', { headers: { Host: 'evil.example' } })).status, 421);
  });

  it('starts work only for JSON from its own page or the allowed origins', async () => {
    const id = await findTrack(dash.url, '봄날');
    const body = JSON.stringify({ trackId: id });
    const own = `http://127.0.0.1:${port}`;
    // Each row posts the same valid body, so the headers alone decide. A type other than JSON, or
    // none, gives 415. JSON with an Origin that is not allowed gives 403, and that includes the
    // literal text null, which browsers send for opaque origins. A request without an Origin
    // passes.
    const cases: [string, Record<string, string>, number][] = [
      ['plain text, as a foreign form may send', { 'Content-Type': 'text/plain' }, 415],
      ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
      ['no type', {}, 415],
      ['JSON from a foreign page', { ...JSON_HEADERS, Origin: 'http://evil.example' }, 403],
      ['JSON from a look-alike', { ...JSON_HEADERS, Origin: `${own}.evil.example` }, 403],
      ['JSON from an opaque origin', { ...JSON_HEADERS, Origin: 'null' }, 403],
      ['JSON from its own page', { ...JSON_HEADERS, Origin: own }, 202],
      ['JSON from the app', { ...JSON_HEADERS, Origin: 'http://127.0.0.1:8080' }, 202],
      [
        'JSON with a charset, no origin',
        { 'Content-Type': 'application/json; charset=utf-8' },
        202,
      ],
    ];
    for (const [why, headers, status] of cases) {
      const r = await raw(dash.url, '/api/convert', { method: 'POST', body, headers });
      assert.equal(r.status, status, why);
    }
    // A rescan carries no body, yet the type is still required. A form can send text/plain across
    // origins without a preflight, but not application/json.
    const rescan = await raw(dash.url, '/api/rescan', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
    });
    assert.equal(rescan.status, 415);
    // The same request with the JSON type succeeds, which shows that the type alone caused the 415
    // above.
    const ok = await raw(dash.url, '/api/rescan', { method: 'POST', headers: JSON_HEADERS });
    assert.equal(ok.status, 200);
  });

  it('answers a known path with the wrong method with 405 and Allow', async () => {
    // Each row holds the method sent, the path and the exact Allow header expected. Paths that can
    // be read list HEAD beside GET.
    const cases: [string, string, string][] = [
      ['GET', '/api/convert', 'POST'],
      ['PUT', '/api/rescan', 'POST'],
      ['POST', '/api/search', 'GET, HEAD'],
      ['DELETE', `/files/${'0'.repeat(32)}/x.mp3`, 'GET, HEAD'],
    ];
    for (const [method, where, allow] of cases) {
      // The JSON type goes along so that a wrong type cannot be what gets the request refused: the
      // answer must be 405, not 415.
      const r = await raw(dash.url, where, { method, headers: JSON_HEADERS });
      assert.equal(r.status, 405, `${method} ${where}`);
      assert.equal(r.headers.allow, allow);
    }
    // An unknown path stays 404 whatever the method, so 405 also tells a client that the path
    // exists.
    assert.equal((await raw(dash.url, '/api/nothing', { method: 'DELETE' })).status, 404);
  });
});

describe('hostile files', () => {
  let dash: Dashboard;
  let root: string;
  let outside: string;
  const logs: string[] = [];

  before(async () => {
    root = await tempDir('sec-files');
    outside = await tempDir('sec-outside');
    await makeLibrary(root);
    // Three tagged files cover the ways a picture can be wrong or right: an SVG declared as one,
    // HTML declared as JPEG, and a GIF whose bytes match its type.
    await writeTaggedMp3(path.join(root, 'svg.mp3'), {
      title: '그림 스크립트',
      picture: { mime: 'image/svg+xml', data: SVG },
    });
    await writeTaggedMp3(path.join(root, 'disguised.mp3'), {
      title: '가짜 그림',
      picture: { mime: 'image/jpeg', data: Buffer.from('<html><script>alert(1)</script>') },
    });
    await writeTaggedMp3(path.join(root, 'gif.mp3'), {
      title: '움직이는 그림',
      picture: { mime: 'image/gif', data: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;') },
    });
    // This one goes outside the library. It is real audio, so a conversion that followed a link to
    // it would succeed and the test would notice.
    await generateTone(FFMPEG, outside, tones(['secret'])[0]!);
    await generateTone(FFMPEG, root, tones(['swapped'])[0]!);
    // The swapped and vanishing tones are ordinary tracks when the server starts. Their tests
    // change them on disk afterwards.
    await generateTone(FFMPEG, root, tones(['vanishing'])[0]!);
    await fsp.writeFile(path.join(root, 'empty.mp3'), '');
    await fsp.writeFile(path.join(root, 'not audio.mp3'), 'this is text, not audio');
    const origError = console.error;
    console.error = (...args: unknown[]) => {
      logs.push(args.join(' '));
      origError(...args);
    };
    // The files must all be in place before this call, since the tests look up their tracks
    // without asking for a rescan.
    dash = await startTestDashboard(root);
    console.error = origError;
  });
  after(() => dash.close());

  it('serves only raster covers, typed by their bytes, and never as a page', async () => {
    // Title, status and content type. The type is left undefined for a 404, where the loop does
    // not check it.
    const cases: [string, number, string | undefined][] = [
      ['그림 스크립트', 404, undefined],
      ['가짜 그림', 404, undefined],
      ['움직이는 그림', 200, 'image/gif'],
      ['도레미', 200, 'image/jpeg'],
    ];
    for (const [title, status, type] of cases) {
      const id = await findTrack(dash.url, title);
      const r = await raw(dash.url, `/api/cover/${id}`);
      assert.equal(r.status, status, title);
      // Checked for the refused covers as well: an error answer needs the same headers as a
      // picture.
      assert.equal(r.headers['x-content-type-options'], 'nosniff', title);
      assert.match(String(r.headers['content-security-policy']), /default-src 'none'; sandbox/);
      if (type) assert.equal(r.headers['content-type'], type, title);
      assert.ok(!r.body.includes('<script>'), title);
    }
    const listed = json(
      await raw(dash.url, `/api/search?q=${encodeURIComponent('그림')}&limit=10`),
    ) as {
      tracks: { title: string; hasCover: boolean }[];
    };
    // The flag in the search results must agree with what the cover address answers, so a refused
    // picture is listed as no cover. Sorting makes the comparison independent of the order in
    // which the search ranks the titles.
    assert.deepEqual(listed.tracks.map((t) => [t.title, t.hasCover]).sort(), [
      ['가짜 그림', false],
      ['그림 스크립트', false],
      ['움직이는 그림', true],
    ]);
  });

  it('gives every answer but the page a policy that runs nothing', async () => {
    const id = await findTrack(dash.url, '도레미');
    const file = (await convertTrack(dash.url, id)).file;
    // One path for each kind of answer: JSON, a script, a converted file, lyrics and a 404. The
    // policy on the script does not stop the page from loading it, because a browser applies the
    // policy of the document and not that of a subresource.
    for (const where of ['/api/status', '/app.js', file.downloadUrl, file.lrcUrl!, '/nothing']) {
      const r = await raw(dash.url, where);
      assert.equal(
        r.headers['content-security-policy'],
        "default-src 'none'; sandbox; frame-ancestors 'none'",
        where,
      );
      assert.equal(r.headers['x-content-type-options'], 'nosniff', where);
    }
    // The page is the exception because it has to run its own script, so its policy allows scripts
    // from its own origin.
    const page = await raw(dash.url, '/');
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
  });

  it('converts the file as it is at conversion time, not as it was at the scan', async () => {
    const id = await findTrack(dash.url, 'swapped');
    const file = path.join(root, 'swapped.wav');
    // The id was looked up before the swap, so it still stands for the file that was scanned. The
    // old file must go first because symlink fails when the name is taken.
    await fsp.rm(file);
    await fsp.symlink(path.join(outside, 'secret.wav'), file);
    const r = await postConvert(dash.url, id);
    assert.equal(r.status, 409);
    // The message may name neither the library's folder nor the link's target.
    assert.ok(!r.body.includes(root) && !r.body.includes(outside), r.body.toString());
  });

  it('says that a file has gone without saying where it was', async () => {
    const id = await findTrack(dash.url, 'vanishing');
    // Removed after the lookup and without a rescan, so the server has to notice the loss when it
    // is asked to convert.
    await fsp.rm(path.join(root, 'vanishing.wav'));
    const r = await postConvert(dash.url, id);
    assert.equal(r.status, 409);
    assert.match((json(r) as { error: string }).error, /no longer in the library/);
    assert.ok(!r.body.includes(root), r.body.toString());
  });

  it('fails an MP3 that is empty or no audio instead of handing it over', async () => {
    for (const [name, reason] of [
      ['empty', /empty/],
      ['not audio', /\S/], // in ffmpeg's words
    ] as const) {
      const r = await postConvert(dash.url, await findTrack(dash.url, name));
      // The request itself is answered with a job, and the failure shows only in that job's final
      // state. This is why the test reads the job and not the status of the POST.
      const job = await settledJob(dash.url, (json(r) as JobAnswer).jobId);
      assert.equal(job.state, 'failed', name);
      assert.equal(job.file, null, name);
      assert.match(job.error ?? '', reason, name);
      // ffmpeg often quotes the input path in its messages, so the folder must not come through in
      // the error passed on.
      assert.ok(!(job.error ?? '').includes(root), job.error ?? '');
    }
  });
});

describe('file answers', () => {
  let dash: Dashboard;
  let root: string;

  before(async () => {
    root = await tempDir('sec-answers');
    await makeLibrary(root);
    // The short body time-out serves the last test of this group, which would otherwise wait for
    // the server's usual one.
    dash = await startTestDashboard(root, {}, { bodyTimeoutMs: 500 });
  });
  after(() => dash.close());

  it('names the handed-over file after the job, whatever track the poll names', async () => {
    const a = await findTrack(dash.url, '도레미');
    const b = await findTrack(dash.url, 'morning');
    const started = json(await postConvert(dash.url, a)) as JobAnswer;
    await settledJob(dash.url, started.jobId);
    // The job was started for the first track, but the poll names the second. File name, lyrics
    // name and lyrics address must all still be those of the first.
    const polled = json(await raw(dash.url, `/api/jobs/${started.jobId}?track=${b}`)) as JobAnswer;
    assert.equal(polled.file?.filename, '멜보라 - 도레미.mp3');
    assert.equal(polled.file.lrcName, '멜보라 - 도레미.lrc');
    assert.ok(polled.file.lrcUrl?.startsWith(`/lyrics/${a}/`));
  });

  it('never resumes lyrics across an edit: validators follow size and time', async () => {
    const id = await findTrack(dash.url, '도레미');
    const { file } = await convertTrack(dash.url, id);
    const lrcPath = path.join(root, '멜보라 - 도레미.lrc');
    const first = await raw(dash.url, file.lrcUrl!);
    assert.ok(first.headers.etag);
    const edited = '[00:00.00]새로 고친 가사, 더 긴 줄\n'.repeat(8);
    // The lyrics are edited in the library after the conversion, with no rescan or new conversion,
    // so the next answer has to reflect the file on disk. The new text is 8 lines of 44 bytes, 352
    // in all.
    await fsp.writeFile(lrcPath, edited);
    // Asks for the last four bytes of the old text onwards, on condition that the old ETag still
    // holds. It no longer does, so the range must be ignored. A 206 here would join the old
    // beginning to a new ending.
    const resumed = await raw(dash.url, file.lrcUrl!, {
      headers: { Range: `bytes=${first.body.length - 4}-`, 'If-Range': first.headers.etag },
    });
    assert.equal(resumed.status, 200, 'the whole new file, not a splice');
    assert.equal(resumed.body.toString(), edited);
    assert.notEqual(resumed.headers.etag, first.headers.etag);
    // With the current ETag the range counts. Range ends are inclusive and subarray ends are not,
    // so bytes 2-5 match subarray(2, 6), four bytes that read 0:00 from the first time stamp.
    const same = await raw(dash.url, file.lrcUrl!, {
      headers: { Range: 'bytes=2-5', 'If-Range': resumed.headers.etag! },
    });
    assert.equal(same.status, 206);
    assert.deepEqual(same.body, Buffer.from(edited).subarray(2, 6));
  });

  it('keeps the validators of a converted file across reads', async () => {
    const id = await findTrack(dash.url, '봄날');
    const { file } = await convertTrack(dash.url, id);
    // The address has the form /files/key/name. Splitting it at the slashes gives an empty first
    // part, then files, then the key at index 2.
    const key = file.downloadUrl.split('/')[2]!;
    const cached = path.join(dash.converter.options.cacheDir, 'files', `${key}.mp3`);
    // Converted long ago: a mark of its use must not change its Last-Modified.
    const old = new Date('2024-01-02T03:04:05Z');
    // A whole second is used because HTTP dates carry no fractions, so the header and the file's
    // time can be compared exactly.
    await fsp.utimes(cached, old, old);
    const reads = [];
    // The reads run one after another, so a change of the file's time made by one read would show
    // in the next.
    for (let i = 0; i < 3; i++) reads.push(await raw(dash.url, file.downloadUrl));
    for (const r of reads) {
      assert.equal(r.headers['last-modified'], old.toUTCString());
      assert.equal(r.headers.etag, reads[0]!.headers.etag);
    }
    // The headers could be right while the file's time had moved, so the time on disk is checked
    // as well.
    assert.equal((await fsp.stat(cached)).mtimeMs, old.getTime());
  });

  it('answers the small cases right', async () => {
    const id = await findTrack(dash.url, 'morning');
    const { file } = await convertTrack(dash.url, id);
    // The length of a full download, needed below to build a range that starts just past the end.
    const size = (await raw(dash.url, file.downloadUrl)).body.length;
    const checks: [string, () => Promise<boolean>][] = [
      [
        'a range unit in capitals',
        async () => {
          // Range units are case-insensitive, and 0-9 includes both ends, which makes ten bytes.
          const r = await raw(dash.url, file.downloadUrl, { headers: { Range: 'Bytes=0-9' } });
          return r.status === 206 && r.body.length === 10;
        },
      ],
      [
        'a 416 that is not cached for ever',
        async () => {
          // The last byte has the index size - 1, so a range from size onwards has nothing to
          // send. If that error were marked immutable, a cache could go on answering with it for
          // an address that works.
          const r = await raw(dash.url, file.downloadUrl, { headers: { Range: `bytes=${size}-` } });
          return r.status === 416 && !/immutable/.test(String(r.headers['cache-control']));
        },
      ],
      [
        'Vary: Origin on file answers without an Origin',
        async () => {
          // The answer depends on the Origin header even when a request has none. Without Vary, a
          // cache could hand a copy stored for such a request to a page that needs the CORS
          // headers.
          const answers = await Promise.all(
            [file.downloadUrl, `/api/cover/${id}`].map((w) => raw(dash.url, w)),
          );
          return answers.every((r) => /Origin/.test(String(r.headers.vary)));
        },
      ],
      [
        '400 for a target that is no URL',
        async () => (await raw(dash.url, 'http://[/')).status === 400,
      ],
    ];
    // Gathers the labels of the failed cases instead of stopping at the first, so one run shows
    // them all.
    const wrong: string[] = [];
    for (const [what, check] of checks) if (!(await check())) wrong.push(what);
    assert.deepEqual(wrong, []);
  });

  it('cuts off a request body that trickles in with 408', async () => {
    const { port } = new URL(dash.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // The listeners are attached before anything is written, so no part of the answer is missed.
    // The promise resolves on close, which means the server must also end the connection. If
    // nothing moves for 5 seconds, destroy raises the error first and the promise rejects.
    const answer = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
    });
    // Announces 40 bytes but sends only 5, then stays silent. Host and type are valid, so neither
    // a 421 nor a 415 can come before the time-out.
    socket.write(
      `POST /api/convert HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 40\r\n\r\n{"tra',
    );
    assert.match(await answer, /^HTTP\/1\.1 408 /);
  });
});

/** Descriptors of this process open on `file`. */
function openDescriptors(file: string): number {
  let n = 0;
  // Reads Linux's list of this process's own descriptors, which includes the server's because it
  // runs inside the test process. On a system without /proc this throws.
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      // The link shows the resolved absolute path and is compared as text, so the caller must pass
      // a real path. The descriptor used to list the folder may be gone by now, and readlink then
      // throws.
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

describe('downloads cut off by the client', () => {
  it('closes the file and lets the cache evict it', async () => {
    const root = await tempDir('sec-abort');
    await makeLibrary(root, tones(['first', 'second']));
    // The limit is small enough that the second converted tone pushes out the first, which the
    // last assertion relies on.
    const dash = await startTestDashboard(root, { cacheMaxBytes: 24_000 });
    try {
      const { file } = await convertTrack(dash.url, await findTrack(dash.url, 'first'));
      const key = file.downloadUrl.split('/')[2]!;
      // Resolves any symlink on the way to the temporary folder. Otherwise the path might never
      // equal those under /proc, and the count would be 0 with the file still open.
      const cached = await fsp.realpath(
        path.join(dash.converter.options.cacheDir, 'files', `${key}.mp3`),
      );
      const { port } = new URL(dash.url);
      // Clients that go away right after asking, before the body can start.
      await Promise.all(
        Array.from({ length: 20 }, () => {
          return new Promise<void>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              // Hands over the whole request and drops the connection at once, without reading an
              // answer.
              socket.end(`GET ${file.downloadUrl} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
              socket.destroy();
              resolve();
            });
          });
        }),
      );
      // waitFor keeps trying while it gets undefined, so the count is turned into true or
      // undefined. A plain 0 or false is avoided.
      await waitFor(() => (openDescriptors(cached) === 0 ? true : undefined), 5000);
      // Nothing holds the first file now: the second one's conversion pushes it out.
      await convertTrack(dash.url, await findTrack(dash.url, 'second'));
      // The 404 proves the eviction: the address worked for the first file until the second one
      // took its room.
      assert.equal((await raw(dash.url, file.downloadUrl)).status, 404);
    } finally {
      await dash.close();
    }
  });
});

describe('jobs nobody fetches', () => {
  it('refuses more unfetched jobs than allowed until they are fetched or time out', async () => {
    const root = await tempDir('sec-pending');
    await makeLibrary(root, tones(['one', 'two', 'three', 'four']));
    // Two places for four tracks, and a time-out short enough for the test to wait until it frees
    // places.
    const dash = await startTestDashboard(root, { maxPendingJobs: 2, jobTimeoutMs: 1500 });
    try {
      const ids = await Promise.all(
        ['one', 'two', 'three', 'four'].map((q) => findTrack(dash.url, q)),
      );
      const first = json(await postConvert(dash.url, ids[0]!)) as JobAnswer;
      assert.equal((await postConvert(dash.url, ids[1]!)).status, 202);
      const refused = await postConvert(dash.url, ids[2]!);
      // Jobs one and two hold both places, so the third request is turned away and starts no job.
      // The wait that follows asks the converter directly, because polling the job over HTTP could
      // count as fetching it and free its place too early.
      assert.equal(refused.status, 429);
      // The same request again, even once converted, joins its job rather than counting twice.
      await waitFor(() =>
        dash.converter.getJob(first.jobId)?.conversion.finishedAt ? true : undefined,
      );
      // Both places are still taken here. Were the repeated request counted as a new job, it would
      // be the third and get 429.
      const again = await postConvert(dash.url, ids[0]!);
      assert.equal(again.status, 202);
      assert.equal((json(again) as JobAnswer).jobId, first.jobId);
      // Fetching one job's file frees its place.
      await settledJob(dash.url, first.jobId);
      // The track refused earlier now gets the place that job one gave up, so tracks two and three
      // fill both places. The fourth is therefore asked for again and again until a time-out of
      // 1500 ms frees one, well within the 10 seconds allowed.
      assert.equal((await postConvert(dash.url, ids[2]!)).status, 202);
      // The others free theirs once the job time-out has passed.
      await waitFor(
        async () => ((await postConvert(dash.url, ids[3]!)).status === 202 ? true : undefined),
        10_000,
      );
    } finally {
      await dash.close();
    }
  });
});
