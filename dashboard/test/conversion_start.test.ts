/*
 * Checks through the HTTP API and the Converter that a conversion starts before its source is
 * hashed, and that a job's event stream reports it to the end. The first group holds the hashes
 * back with heldHash, looks at the running ffmpeg processes, then releases the hashes and follows
 * the jobs until they settle. The second group reads the event stream through openEvents, which
 * turns the raw response into a queue of parsed events. Tests in a group share one folder of
 * generated sources, while each starts its own dashboard or converters and closes them again.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { Converter } from '../src/convert.ts';
import { generateTone } from '../src/demo.ts';
import { Library } from '../src/library.ts';
import {
  FFMPEG,
  ffmpegProcessesIn,
  heldHash,
  longTone,
  startTestDashboard,
  tempDir,
  waitFor,
} from './helpers.ts';
import { findTrack, json, postConvert, raw, type JobAnswer } from './http.ts';

/**
 * Serves both as title and as file name, so findTrack can look the tracks up by the same strings.
 */
const EIGHT = Array.from({ length: 8 }, (_, i) => `tone ${i}`);

describe('conversion before the hash', () => {
  let root: string;

  // The frequencies run from 200 to 480 Hz in steps of 40, so no two files have the same content
  // and the eight hashes must differ.
  before(async () => {
    root = await tempDir('early');
    await Promise.all(
      EIGHT.map((title, i) =>
        generateTone(FFMPEG, root, {
          file: `${title}.flac`,
          format: 'flac',
          seconds: 20,
          frequency: 200 + 40 * i,
          title,
        }),
      ),
    );
  });

  it('starts eight requested at once together, before any of their hashes ends', async () => {
    // The hashes begin but do not end until release is called, which keeps the moment under test
    // open for as long as needed.
    const hash = heldHash();
    const dash = await startTestDashboard(root, { jobs: 8 }, { hashFile: hash.hashFile });
    try {
      const ids = await Promise.all(EIGHT.map((t) => findTrack(dash.url, t)));
      // These answers arrive while the hashes are held, so a 202 must not wait for a hash.
      const answers = await Promise.all(ids.map((id) => postConvert(dash.url, id)));
      assert.deepEqual(
        answers.map((a) => a.status),
        EIGHT.map(() => 202),
      );
      const jobs = answers.map((a) => json(a) as JobAnswer & { progress: number | null });
      // Every ffmpeg has written audio while every hash is still held.
      await waitFor(async () => {
        // Returning undefined makes waitFor try again. A progress above 0 shows that ffmpeg is
        // producing output, which the running state alone would not; a null progress counts as 0.
        const now = await Promise.all(
          jobs.map(async (j) => json(await raw(dash.url, `/api/jobs/${j.jobId}`)) as Event['job']),
        );
        return now.every((j) => j.state === 'running' && (j.progress ?? 0) > 0) ? true : undefined;
      });
      // Eight hashes have begun and, with release still to come, none has ended.
      assert.equal(hash.started(), 8);
      // The peak equals the number of jobs, so the eight ran side by side and not one after
      // another.
      assert.equal(dash.converter.stats.maxRunning, 8);
      assert.equal(dash.converter.stats.ffmpegRuns, 8);
      hash.release();
      const done = await Promise.all(
        jobs.map((j) =>
          waitFor(async () => {
            // A failed job ends the wait too, so that the assertion below can print it instead of
            // the wait running out.
            const job = json(await raw(dash.url, `/api/jobs/${j.jobId}`)) as JobAnswer;
            return job.state === 'done' || job.state === 'failed' ? job : undefined;
          }),
        ),
      );
      assert.ok(
        done.every((j) => j.state === 'done'),
        JSON.stringify(done),
      );
      // The third part of the split path is the key: "/files/abc/x.mp3" gives "", "files", "abc",
      // "x.mp3". Two jobs sharing a file would make the set smaller than eight.
      const files = new Set(done.map((j) => j.file!.downloadUrl.split('/')[2]));
      assert.equal(files.size, 8, 'eight files, each under its own hash');
    } finally {
      // If an assertion above failed, the first release was never reached. The hashes are let go
      // here before the dashboard closes; on the normal path this is a second call.
      hash.release();
      await dash.close();
    }
  });

  it('stops ffmpeg when the hash shows the content converted already', async () => {
    const cacheDir = path.join(await tempDir('early-cache'), 'cache');
    const library = new Library(root);
    await library.start();
    library.close();
    const track = library.index.all().find((t) => t.title === EIGHT[0])!;
    // Both converters below get these options, above all the same cache folder, so the second can
    // find what the first one made.
    const options = { cacheDir, libraryRoot: root, ffmpegPath: FFMPEG, jobs: 1, bitrateKbps: 96 };
    const first = new Converter(options);
    await first.init();
    const converted = await first.request(track);
    await converted.conversion.done;
    await first.close();
    // Without the kept hashes the state of the file is new: the conversion starts at once, and
    // the hash then finds the file.
    await fsp.rm(path.join(cacheDir, 'hashes.json'));
    const hash = heldHash();
    const second = new Converter({ ...options, hashFile: hash.hashFile });
    await second.init();
    try {
      const job = await second.request(track);
      // One ffmpeg process working in this cache shows that the conversion began without knowing
      // its key. Releasing the hash earlier could let the test pass without ffmpeg ever having
      // started.
      await waitFor(() => (ffmpegProcessesIn(cacheDir).length === 1 ? true : undefined));
      hash.release();
      await job.conversion.done;
      assert.equal(job.conversion.state, 'done', job.conversion.error);
      // The job ends as done under the key of the first run, although its own ffmpeg was stopped
      // on the way.
      assert.equal(job.conversion.key, converted.conversion.key);
      assert.deepEqual(ffmpegProcessesIn(cacheDir), []);
      assert.deepEqual(await fsp.readdir(path.join(cacheDir, 'files')), [
        `${converted.conversion.key!}.mp3`,
      ]);
      // The stopped run must not leave its partial output behind.
      assert.deepEqual(await fsp.readdir(path.join(cacheDir, 'tmp')), []);
    } finally {
      hash.release();
      await second.close();
    }
  });
});

/**
 * One parsed message of the stream. The time is a performance.now() reading taken on arrival, so
 * it can be compared with other readings in this process.
 */
interface Event {
  at: number;
  job: JobAnswer & { progress: number | null };
}

/** Opens a job's event stream; its events as they come, and how the stream ended. */
function openEvents(
  base: string,
  jobId: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: http.IncomingHttpHeaders;
  events: Event[];
  /**
   * Hands out the events in order, one for each call, and gives 'end' once the stream is over and
   * no event is left unread.
   */
  next: () => Promise<Event | 'end'>;
  response: http.IncomingMessage;
  request: http.ClientRequest;
}> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The promise resolves when the response headers are in, which may be before the first event.
    const request = http.get(
      { host: url.hostname, port: url.port, path: `/api/jobs/${jobId}/events`, headers },
      (response) => {
        const events: Event[] = [];
        // Holds the resolvers of next() calls that found no unread event. It fills only while seen
        // equals events.length, so unread events and waiting callers do not exist at the same
        // time.
        const waiting: ((e: Event | 'end') => void)[] = [];
        let seen = 0;
        let ended = false;
        let buffer = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let at;
          // A blank line ends a message, but chunks can cut anywhere: "data: 1" with its blank
          // line followed by "da" yields one block and leaves "da" in the buffer for the next
          // chunk.
          while ((at = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Blocks without a data line, such as comments, are not events.
            if (data === undefined) continue;
            events.push({ at: performance.now(), job: JSON.parse(data) as Event['job'] });
            // With nobody waiting, the optional call skips its argument too, so seen stays put and
            // the event remains unread for a later next().
            waiting.shift()?.(events[seen++]!);
          }
        });
        response.on('end', () => {
          ended = true;
          // Callers still waiting would otherwise hang for good.
          for (const w of waiting.splice(0)) w('end');
        });
        // Unread events come before the end marker, so the last state is not lost when the stream
        // closes right behind it.
        const next = (): Promise<Event | 'end'> =>
          seen < events.length
            ? Promise.resolve(events[seen++]!)
            : ended
              ? Promise.resolve('end')
              : new Promise((r) => waiting.push(r));
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          events,
          next,
          response,
          request,
        });
      },
    );
    // Has an effect only until the headers arrive; after that the promise is already resolved.
    request.on('error', reject);
  });
}

describe('job events', () => {
  let root: string;

  // The 60-second tone is for jobs that run to their end, the long one for a job that must still
  // be running when its client leaves.
  before(async () => {
    root = await tempDir('events');
    await generateTone(FFMPEG, root, {
      file: 'event tone.flac',
      format: 'flac',
      seconds: 60,
      frequency: 330,
      title: '이벤트',
    });
    await longTone(path.join(root, 'long.flac'), 900);
  });

  it('sends every change as it happens and ends the stream with the job', async () => {
    const dash = await startTestDashboard(root);
    try {
      const started = json(await postConvert(dash.url, await findTrack(dash.url, '이벤트')));
      const { jobId } = started as JobAnswer;
      const job = dash.converter.getJob(jobId)!;
      let endedAt = 0;
      // Watches the same job inside the process to note when it really ended. It is registered
      // before the stream is opened.
      dash.converter.watch(job, () => {
        if (job.conversion.state === 'done') endedAt = performance.now();
      });
      const stream = await openEvents(dash.url, jobId);
      assert.equal(stream.status, 200);
      assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
      assert.equal(stream.headers['cache-control'], 'no-store');
      let last: Event | undefined;
      for (;;) {
        const e = await stream.next();
        if (e === 'end') break;
        last = e;
      }
      assert.ok(last && last.job.state === 'done', JSON.stringify(last));
      assert.ok(last.job.file?.downloadUrl.startsWith('/files/'));
      assert.ok(endedAt > 0);
      // Both readings come from the same clock, so the difference is the delay between the change
      // and its arrival at the client.
      const lag = last.at - endedAt;
      assert.ok(lag < 100, `the end reached the client ${lag.toFixed(1)} ms after it happened`);
      const progress = stream.events.map((e) => e.job.progress ?? 0);
      // Needs at least one value strictly between 0 and 1; a stream that jumped from start to
      // finish would fail here.
      assert.ok(
        progress.some((p) => p > 0 && p < 1),
        `progress on the way: ${progress.join(' ')}`,
      );
      // Equals its sorted copy only if no value is lower than the one before. Repeated values are
      // allowed.
      assert.deepEqual(
        progress,
        [...progress].sort((a, b) => a - b),
        'progress only grows',
      );
      // Once done, a new stream gives the last state and ends at once.
      const again = await openEvents(dash.url, jobId);
      assert.equal((await again.next()) !== 'end', true);
      assert.equal(await again.next(), 'end');
    } finally {
      await dash.close();
    }
  });

  it('stops watching the job when the client goes away', async () => {
    const dash = await startTestDashboard(root);
    try {
      const { jobId } = json(
        await postConvert(dash.url, await findTrack(dash.url, '긴 곡')),
      ) as JobAnswer;
      // Taken after the job was requested and before the stream opens, so the difference is the
      // stream's own watcher.
      const before = dash.converter.stats.watchers;
      const stream = await openEvents(dash.url, jobId);
      assert.notEqual(await stream.next(), 'end');
      assert.equal(dash.converter.stats.watchers, before + 1);
      // Drops the connection without reading on, as a closed page would.
      stream.request.destroy();
      await waitFor(() => (dash.converter.stats.watchers === before ? true : undefined));
      // Let go of at once, not at the end of the job.
      assert.equal(dash.converter.getJob(jobId)!.conversion.state, 'running');
    } finally {
      await dash.close();
    }
  });

  it('answers only what the guard lets through', async () => {
    const dash = await startTestDashboard(root);
    try {
      const { jobId } = json(
        await postConvert(dash.url, await findTrack(dash.url, '이벤트')),
      ) as JobAnswer;
      // A row holds a label, the method, extra headers and the expected status.
      const cases: [string, string, Record<string, string>, number][] = [
        ['a foreign Host', 'GET', { Host: 'evil.example:80' }, 421],
        ['a POST', 'POST', { 'Content-Type': 'application/json' }, 405],
        ['an unknown job', 'GET', {}, 404],
      ];
      for (const [why, method, headers, status] of cases) {
        // The label itself selects the made-up id, so renaming that row would send a real job id
        // and break the expected 404.
        const id = why === 'an unknown job' ? '0'.repeat(24) : jobId;
        const r = await raw(dash.url, `/api/jobs/${id}/events`, { method, headers });
        assert.equal(r.status, status, why);
        // A refusal must be an ordinary answer; an open stream would leave the client waiting for
        // events.
        assert.doesNotMatch(String(r.headers['content-type']), /event-stream/, why);
      }
    } finally {
      await dash.close();
    }
  });
});
