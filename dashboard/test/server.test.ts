/*
 * Drives running dashboards over HTTP and compares the answers with what the converter, the
 * library index and the disk hold. The usual path is to find a track, post a conversion, follow
 * its job until it settles, then fetch the MP3 or lyrics by the URLs in the job's answer. The
 * first suite shares one server and one converted track among its tests, the second gives a server
 * a small cache to force eviction. The last starts a server in each test, because it depends on
 * which finished jobs have been fetched: a GET of the job hands it over, a HEAD does not.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseBuffer } from 'music-metadata';
import type { PushPayload } from '../src/api_routes.ts';
import { loadProtocol } from '../src/assets.ts';
import type { Dashboard } from '../src/server.ts';
import { FIXTURES, makeLibrary, startTestDashboard, tempDir, waitFor } from './helpers.ts';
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

/** Converts the first track found for `trackQuery` the way the page does; its job's poll URL too. */
async function convertVia(
  base: string,
  trackQuery: string,
): Promise<{ file: PushPayload; jobUrl: string }> {
  return convertTrack(base, await findTrack(base, trackQuery));
}

describe('HTTP service', () => {
  let dash: Dashboard;
  let root: string;
  let outside: string;
  let converted: PushPayload;
  let mp3Bytes: Buffer;

  before(async () => {
    root = await tempDir('srv');
    outside = await tempDir('srv-outside');
    await makeLibrary(root);
    await fsp.writeFile(path.join(outside, 'secret.lrc'), 'SECRET');
    // Needs the library made above. The outside file is a copy of a real track, so when its link
    // is missing from the index later, unreadable audio can't be the reason.
    await fsp.copyFile(path.join(root, 'Morning.m4a'), path.join(outside, 'secret.m4a'));
    await fsp.symlink(path.join(outside, 'secret.m4a'), path.join(root, 'leak.m4a'));
    // Puts a lyrics link beside a genuine library track: the track's id is valid, so a refusal of
    // its lyrics has to come from where the link leads.
    await fsp.symlink(path.join(outside, 'secret.lrc'), path.join(root, 'Morning.lrc'));
    dash = await startTestDashboard(root);
    // Converted without a file name format, so the names expected below show the default, artist
    // then title. Later tests reuse this answer instead of converting again.
    converted = (await convertVia(dash.url, '도레미')).file;
    // The body as served, used as the yardstick for the file on disk, the HEAD length and the
    // slices of the range test.
    mp3Bytes = (await raw(dash.url, converted.downloadUrl)).body;
  });

  after(() => dash.close());

  it('searches with a limit and answers track records', async () => {
    // The query holds just the initial consonants of 도레미, one per syllable, and must still find
    // that title.
    const r = await raw(dash.url, `/api/search?q=${encodeURIComponent('ㄷㄹㅁ')}&limit=3`);
    assert.equal(r.status, 200);
    const body = json(r) as { limit: number; tracks: Record<string, unknown>[] };
    assert.equal(body.limit, 3);
    assert.deepEqual(
      body.tracks.map((t) => t.title),
      ['도레미'],
    );
    assert.equal(body.tracks[0]!.hasLrc, true);
    // An empty query lists tracks rather than none, and the limit cuts that list to two.
    const all = json(await raw(dash.url, '/api/search?q=&limit=2')) as { tracks: unknown[] };
    assert.equal(all.tracks.length, 2);
    // A limit that is too high is lowered, not refused: 100000 comes back as 200.
    const clamped = json(await raw(dash.url, '/api/search?q=&limit=100000')) as { limit: number };
    assert.equal(clamped.limit, 200);
  });

  it('hands over names in the "가수 - 곡제목" form and paths under the service', () => {
    assert.equal(converted.filename, '멜보라 - 도레미.mp3');
    assert.equal(converted.lrcName, '멜보라 - 도레미.lrc');
    assert.equal(converted.hasLrc, true);
    assert.match(converted.downloadUrl, /^\/files\/[0-9a-f]{32}\/[^/]+\.mp3$/);
    assert.match(converted.lrcUrl!, /^\/lyrics\/[0-9a-f]{24}\/[^/]+\.lrc$/);
    // Splitting "/files/id/name" at the slashes gives an empty string, "files", the id and the
    // name, so index 2 is the id and index 3 the name. The name is percent-encoded in the URL and
    // must decode to the plain file name.
    assert.equal(decodeURIComponent(converted.downloadUrl.split('/')[3]!), converted.filename);
  });

  it('serves the whole MP3 and the lyrics with 200', async () => {
    const file = await dash.converter.resolveFile(converted.downloadUrl.split('/')[2]);
    assert.deepEqual(mp3Bytes, await fsp.readFile(file!));
    const head = await raw(dash.url, converted.downloadUrl, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-type'], 'audio/mpeg');
    // A HEAD announces the full size though its body is empty, so a client can learn the length
    // before it downloads.
    assert.equal(Number(head.headers['content-length']), mp3Bytes.length);
    assert.equal(head.body.length, 0);
    const lrc = await raw(dash.url, converted.lrcUrl!);
    assert.equal(lrc.status, 200);
    assert.equal(
      lrc.body.toString('utf8'),
      await fsp.readFile(path.join(root, '멜보라 - 도레미.lrc'), 'utf8'),
    );
  });

  it('answers Range requests with 206 and 416', async () => {
    const size = mp3Bytes.length;
    // Header sent, status expected, and first and last byte with both ends included; null where
    // nothing can be served. With a size of 17000, "bytes=-50" means 16950 to 16999, and an end
    // past the file is cut to 16999. Several ranges at once, or a unit other than bytes, get the
    // whole file with 200.
    const cases: [string, number, [number, number] | null][] = [
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=100-', 206, [100, size - 1]],
      ['bytes=-50', 206, [size - 50, size - 1]],
      [`bytes=10-${size + 1000}`, 206, [10, size - 1]],
      [`bytes=${size}-`, 416, null],
      ['bytes=-0', 416, null],
      ['bytes=0-1,5-9', 200, [0, size - 1]],
      ['lines=1-2', 200, [0, size - 1]],
    ];
    for (const [range, status, span] of cases) {
      const r = await raw(dash.url, converted.downloadUrl, { headers: { Range: range } });
      assert.equal(r.status, status, range);
      if (status === 416) {
        // A 416 has no span to compare, but it must name the total size so that the client can ask
        // again within it.
        assert.equal(r.headers['content-range'], `bytes */${size}`);
        continue;
      }
      // subarray leaves its end out while the span includes it, hence the + 1: 0 to 99 becomes
      // subarray(0, 100), which is 100 bytes.
      assert.deepEqual(r.body, mp3Bytes.subarray(span![0], span![1] + 1), range);
      if (status === 206)
        assert.equal(r.headers['content-range'], `bytes ${span![0]}-${span![1]}/${size}`);
    }
  });

  it('answers 404 to every way out of the cache and the library', async () => {
    const id = converted.downloadUrl.split('/')[2]!;
    // The id of a track that is in the index, so its lyrics request gets past the lookup by id and
    // tests the link itself.
    const leakId = dash.library.index.all().find((t) => t.relPath === 'Morning.m4a')!.id;
    const attempts = [
      '/files/../../../../etc/passwd',
      '/files/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/files/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd/x.mp3',
      `/files/${id}/..%2f..%2f..%2fetc%2fpasswd`,
      '/files//etc/passwd',
      `/files/${encodeURIComponent(path.join(outside, 'secret.m4a'))}/x.mp3`,
      `/files/${'0'.repeat(32)}/x.mp3`,
      `/files/${id}`,
      `/files/${id}/a/b.mp3`,
      '/lyrics/..%2f..%2fsecret/x.lrc',
      `/lyrics/${leakId}/x.lrc`, // its .lrc is a link to a file outside
      `/lyrics/${encodeURIComponent(path.join(outside, 'secret.lrc'))}/x.lrc`,
      '/api/cover/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/package.json',
      '/..%5c..%5cpackage.json',
      '/app.js/../../package.json',
      '/src/server.ts',
      '/etc/passwd',
      `/${path.join(outside, 'secret.lrc')}`,
      '/files/%zz/x.mp3',
    ];
    for (const attempt of attempts) {
      const r = await raw(dash.url, attempt);
      assert.equal(r.status, 404, attempt);
      // The status alone would not show a leak in the body. SECRET is the text written to the
      // outside lyrics file, and "root:" is how a passwd file usually begins.
      assert.ok(!r.body.includes('SECRET') && !r.body.includes('root:'), attempt);
    }
    // The link to an outside file is not in the index at all.
    assert.equal(dash.library.index.all().filter((t) => t.relPath === 'leak.m4a').length, 0);
  });

  it('names the files by the rule the request gives, each job by its own', async () => {
    // A track not converted yet, so that the first job still waits for the page when the
    // second request comes: a waiting job of the other rule must not be reused for it.
    const trackId = await findTrack(dash.url, '봄날');
    const ids: string[] = [];
    // The third request repeats the first rule after another one came between, so reuse has to
    // look through the waiting jobs by rule and not just at the latest.
    for (const fileNameFormat of ['bracket', 'dash', 'bracket']) {
      const r = await raw(dash.url, '/api/convert', {
        method: 'POST',
        body: JSON.stringify({ trackId, fileNameFormat }),
        headers: JSON_HEADERS,
      });
      assert.equal(r.status, 202);
      ids.push((json(r) as { jobId: string }).jobId);
    }
    assert.notEqual(ids[0], ids[1]);
    assert.equal(ids[2], ids[0], 'the same rule asked twice counts once');
    // Jobs are fetched only after all three requests are in. Fetching one earlier would hand it
    // over, and the third request might then find no waiting job to share.
    const files = await Promise.all(ids.map(async (id) => (await settledJob(dash.url, id)).file));
    assert.deepEqual(
      files.map((f) => f?.filename),
      ['[하늘빛] 봄날.mp3', '하늘빛 - 봄날.mp3', '[하늘빛] 봄날.mp3'],
    );
    // The id part of the URL is equal under both rules, so the chosen name does not enter the
    // cache key.
    assert.equal(files[0]!.downloadUrl.split('/')[2], files[1]!.downloadUrl.split('/')[2]);
    const bodies = await Promise.all(
      files.map(async (f) => (await raw(dash.url, f!.downloadUrl)).body),
    );
    // Two identical short error answers would pass the comparison below; the minimum length rules
    // them out.
    assert.ok(bodies[0]!.length > 1000);
    assert.deepEqual(bodies[0], bodies[1], 'one converted file under either name');
  });

  it('names the lyrics like the MP3', async () => {
    // This track was already converted under the default rule during setup, so the new names must
    // come from this request and not from the earlier result.
    const r = await raw(dash.url, '/api/convert', {
      method: 'POST',
      body: JSON.stringify({
        trackId: await findTrack(dash.url, '도레미'),
        fileNameFormat: 'bracket',
      }),
      headers: JSON_HEADERS,
    });
    const file = (await settledJob(dash.url, (json(r) as { jobId: string }).jobId)).file;
    assert.deepEqual(
      [file?.filename, file?.lrcName],
      ['[멜보라] 도레미.mp3', '[멜보라] 도레미.lrc'],
    );
    assert.equal((await raw(dash.url, file!.lrcUrl!)).status, 200);
  });

  it('rejects bad conversion requests', async () => {
    const trackId = await findTrack(dash.url, '도레미');
    // The unknown ids carry no format and get 404, so leaving the format out is allowed while an
    // explicit null is a 400. The last body is not JSON either, yet it must give 413: its size is
    // judged before its content.
    const cases: [string, number][] = [
      ...['Bracket', 'dash ', '', 'underscore'].map((f): [string, number] => [
        JSON.stringify({ trackId, fileNameFormat: f }),
        400,
      ]),
      [JSON.stringify({ trackId, fileNameFormat: null }), 400],
      [JSON.stringify({ trackId, fileNameFormat: 1 }), 400],
      [JSON.stringify({ trackId, fileNameFormat: ['dash'] }), 400],
      ['not json', 400],
      [JSON.stringify({ trackId: 'f'.repeat(24) }), 404],
      [JSON.stringify({ trackId: '../../etc' }), 404],
      [JSON.stringify({}), 404],
      ['x'.repeat(10_000), 413],
    ];
    for (const [body, status] of cases) {
      const r = await raw(dash.url, '/api/convert', {
        method: 'POST',
        body,
        headers: JSON_HEADERS,
      });
      assert.equal(r.status, status, body.slice(0, 40));
    }
    assert.equal((await raw(dash.url, '/api/jobs/nope')).status, 404);
  });

  it('lets only the allowed origins frame the page and fetch the files', async () => {
    const page = await raw(dash.url, '/');
    assert.equal(page.status, 200);
    // The end of the pattern demands a semicolon or the end of the header right after the origin,
    // so a second allowed origin would fail the test.
    assert.match(
      String(page.headers['content-security-policy']),
      /frame-ancestors http:\/\/127\.0\.0\.1:8080(;|$)/,
    );
    const bridge = (await raw(dash.url, '/bridge.js')).body.toString('utf8');
    assert.match(bridge, /\bALLOWED_ORIGINS = \["http:\/\/127\.0\.0\.1:8080"\];/);
    // Both scripts carry the protocol's names from the file the app reads too.
    const protocol = JSON.stringify(await loadProtocol());
    for (const script of ['/bridge.js', '/app.js']) {
      const text = (await raw(dash.url, script)).body.toString('utf8');
      // Finding the protocol's JSON shows that it was filled in, and the missing placeholder shows
      // that no occurrence was left behind.
      assert.ok(text.includes(protocol) && !text.includes('__BRIDGE_PROTOCOL__'), script);
    }
    const allowed = await raw(dash.url, converted.downloadUrl, {
      headers: { Origin: 'http://127.0.0.1:8080' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://127.0.0.1:8080');
    const other = await raw(dash.url, converted.downloadUrl, {
      headers: { Origin: 'http://evil.example' },
    });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  it('finds new files after POST /api/rescan', async () => {
    // Added while the server is running, under a name no other track has, so the single hit below
    // belongs to this copy.
    await fsp.copyFile(
      path.join(root, 'untagged', '가수 - 제목만.wav'),
      path.join(root, '추가곡.wav'),
    );
    const r = await raw(dash.url, '/api/rescan', { method: 'POST', headers: JSON_HEADERS });
    assert.equal(r.status, 200);
    const hits = json(await raw(dash.url, `/api/search?q=${encodeURIComponent('추가곡')}`)) as {
      tracks: unknown[];
    };
    assert.equal(hits.tracks.length, 1);
  });

  it('serves covers of tracks that have one', async () => {
    const [withCover, without] = ['도레미', '봄날'].map(
      (q) => dash.library.index.search(q, 1)[0]!.track.id,
    );
    const r = await raw(dash.url, `/api/cover/${withCover!}`);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'image/jpeg');
    assert.equal((await raw(dash.url, `/api/cover/${without!}`)).status, 404);
  });
});

describe('cache limit over HTTP', () => {
  // Three 1-second tones at 128 kbit/s make about 17 kB each: two fit, three do not.
  const limit = 40_000;
  let dash: Dashboard;

  before(async () => {
    const root = await tempDir('srv-lru');
    // Different frequencies make the three tracks differ in sound as well as in title, so none can
    // share another's converted audio.
    await makeLibrary(
      root,
      ['alpha', 'bravo', 'charlie'].map((title, i) => ({
        file: `${title}.wav`,
        format: 'wav' as const,
        seconds: 1,
        frequency: 300 + i * 100,
        title,
      })),
    );
    dash = await startTestDashboard(root, { cacheMaxBytes: limit });
  });

  after(() => dash.close());

  it('evicts by last use, answers 404 for an evicted file and converts it again', async () => {
    const filesDir = path.join(dash.converter.options.cacheDir, 'files');
    // Reads the directory itself, so eviction is judged by what is left on disk. A cached name is
    // a 32-character key plus ".mp3"; the slice keeps the key, which is also the id in the
    // download URL.
    const cached = async () =>
      (await fsp.readdir(filesDir)).filter((f) => f.endsWith('.mp3')).map((f) => f.slice(0, 32));
    const key = (c: { file: PushPayload }) => c.file.downloadUrl.split('/')[2]!;
    const sizeOf = async (c: { file: PushPayload }) =>
      (await fsp.stat(path.join(filesDir, `${key(c)}.mp3`))).size;

    const alpha = await convertVia(dash.url, 'alpha');
    const bravo = await convertVia(dash.url, 'bravo');
    const two = (await sizeOf(alpha)) + (await sizeOf(bravo));
    // Checks that the sizes suit the scenario before relying on it. At 17000 bytes each, two take
    // 34000 and fit in 40000, while one and a half times that, 51000, stands for three and does
    // not.
    assert.ok(two <= limit && two * 1.5 > limit, `two files are ${two} bytes`);
    // This download is the use that counts: it makes alpha more recent than bravo, though alpha
    // was converted first.
    assert.equal((await raw(dash.url, alpha.file.downloadUrl)).status, 200);

    const charlie = await convertVia(dash.url, 'charlie');
    // Bravo was converted before alpha was served: bravo goes.
    assert.deepEqual((await cached()).sort(), [key(alpha), key(charlie)].sort());
    assert.equal((await raw(dash.url, bravo.file.downloadUrl)).status, 404);
    assert.equal((await raw(dash.url, bravo.jobUrl)).status, 404, 'no stale job hands it out');

    const runs = dash.converter.stats.ffmpegRuns;
    const again = await convertVia(dash.url, 'bravo');
    // Exactly one more run proves that bravo was really converted again and not found in some
    // leftover.
    assert.equal(dash.converter.stats.ffmpegRuns, runs + 1);
    // The same track gives the same key, names and URLs after eviction, so a URL that answered 404
    // works again.
    assert.deepEqual(again.file, bravo.file);
    const served = await raw(dash.url, again.file.downloadUrl);
    assert.equal(served.status, 200);
    assert.equal(served.body.length, await sizeOf(again));
    // Alpha's response ended before charlie was handed over: alpha is now the oldest.
    assert.deepEqual((await cached()).sort(), [key(bravo), key(charlie)].sort());
  });
});

describe('jobs waiting for the page', () => {
  let root: string;
  const [first, second] = ['가수 - 첫째 곡.wav', '가수 - 둘째 곡.wav'];

  before(async () => {
    root = await tempDir('waiting');
    // Takes the WAV fixture's settings but replaces its file name, which must carry artist and
    // title because the file has no tags.
    await makeLibrary(root, [{ ...FIXTURES.find((f) => f.format === 'wav')!, file: first }]);
    // The same bytes under another name: untagged, so each is named after its file.
    await fsp.copyFile(path.join(root, first), path.join(root, second));
  });

  /** Starts a conversion without fetching its job; its id once the conversion has ended. */
  async function convertUnfetched(dash: Dashboard, query: string): Promise<string> {
    const started = await postConvert(dash.url, await findTrack(dash.url, query));
    assert.equal(started.status, 202, started.body.toString());
    const { jobId } = json(started) as JobAnswer;
    // Watches the converter object directly, since polling the job over HTTP would hand the
    // finished file over and end the very state these tests need.
    await waitFor(() => (dash.converter.getJob(jobId)?.conversion.finishedAt ? true : undefined));
    return jobId;
  }

  it('a HEAD of a finished job hands nothing over: the file stays held for the page', async () => {
    // With room for a single pending job, whether the first is still held shows in the answer to
    // the second request: 429 while it waits, 202 once it is handed over.
    const dash = await startTestDashboard(root, { maxPendingJobs: 1 });
    try {
      const jobId = await convertUnfetched(dash, '첫째');
      assert.equal((await raw(dash.url, `/api/jobs/${jobId}`, { method: 'HEAD' })).status, 200);
      const events = await raw(dash.url, `/api/jobs/${jobId}/events`, { method: 'HEAD' });
      assert.equal(events.status, 200);
      const refused = await postConvert(dash.url, await findTrack(dash.url, '둘째'));
      assert.equal(refused.status, 429, 'the first job still waits for the page');
      // The same URL as the HEAD above, now with GET: sending the body with the file is what frees
      // the place.
      const sent = json(await raw(dash.url, `/api/jobs/${jobId}`)) as JobAnswer;
      assert.ok(sent.file);
      const accepted = await postConvert(dash.url, await findTrack(dash.url, '둘째'));
      assert.equal(accepted.status, 202, 'handed over once sent');
    } finally {
      await dash.close();
    }
  });

  it('answers a track with the same content as a waiting job with a job, name and tags of its own', async () => {
    const dash = await startTestDashboard(root);
    try {
      const firstJob = await convertUnfetched(dash, '첫째');
      // Runs while the first job is finished but unfetched, the moment at which identical bytes
      // could lead to that job being reused.
      const { file, jobUrl } = await convertVia(dash.url, '둘째');
      assert.notEqual(jobUrl, `/api/jobs/${firstJob}`);
      assert.equal(file.filename, '가수 - 둘째 곡.mp3');
      // Reads the tags from the served bytes, because a correct file name alone would not show
      // whose tags are inside.
      const tags = await parseBuffer((await raw(dash.url, file.downloadUrl)).body, 'audio/mpeg');
      assert.deepEqual([tags.common.artist, tags.common.title], ['가수', '둘째 곡']);
      // The first job is fetched last, to show that converting its twin changed neither its name
      // nor the tags in its file.
      const before = json(await raw(dash.url, `/api/jobs/${firstJob}`)) as JobAnswer;
      assert.equal(before.file?.filename, '가수 - 첫째 곡.mp3');
      const own = await parseBuffer((await raw(dash.url, before.file.downloadUrl)).body);
      assert.deepEqual([own.common.artist, own.common.title], ['가수', '첫째 곡']);
    } finally {
      await dash.close();
    }
  });
});
