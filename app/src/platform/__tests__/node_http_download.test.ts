/*
 * Runs the Node downloader against real HTTP servers on the local machine, where each route plays
 * one kind of answer: whole, redirected, encoded, failing, stalled or cut off. The tests then look
 * at the result or error and at the folder, which must hold the whole new file or just what was
 * there before. Servers live for the whole run, while the folder and the promises that signal
 * events on the server are renewed before each test. Those promises let a test wait for a moment
 * on the server side instead of sleeping.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { removeStalePartialDownloads } from '../file_system';
import { IncompleteBodyError, TimeoutError } from '../http_download';
import { createNodeFileSystem } from '../node/file_system';
import { createNodeHttpDownloader } from '../node/http_download';
import { deferred } from '../../test_support/deferred';

/**
 * Big enough to arrive in many pieces, and random, so that a lost or swapped piece shows in the
 * comparison.
 */
const BODY = randomBytes(3 * 1024 * 1024 + 17);
const OLD = Buffer.from('the file that was here before');

/**
 * Random data does not shrink, so this is slightly longer than BODY; a byte count taken before
 * decoding would not match BODY.length.
 */
const GZIPPED = zlib.gzipSync(BODY);
/** A limit that only a stalled response reaches, however busy the machine. */
const GENEROUS_MS = 30_000;

let server: http.Server;
let base: string;
/** A second server, on another port: another origin. */
let other: http.Server;
let otherBase: string;
/**
 * The paths asked of the second server. An empty list proves that a redirect was not followed
 * there.
 */
let otherRequests: string[];
let folder: string;
/** Resolved when the server sees the stalled request's connection close. */
let stalledClosed: Promise<void>;
let onStalledClosed: () => void;
/** Resolved when the server sees the connection of a request for "/ok" close. */
let okClosed = deferred<void>();
/** The "accept-encoding" of the last request. */
let askedEncoding: string | undefined;
/** "/held" sends half its body, resolves `held`, and sends the rest once `release` is. */
let held = deferred<void>();
let release = deferred<void>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    askedEncoding = req.headers['accept-encoding'];
    switch (req.url) {
      case '/ok':
        req.socket.on('close', () => okClosed.resolve());
        res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
        return;
      case '/gzip':
        // Encoded whatever the client asked for, as some servers and proxies do.
        res
          .writeHead(200, { 'content-encoding': 'gzip', 'content-length': GZIPPED.length })
          .end(GZIPPED);
        return;
      case '/held':
        res.writeHead(200, { 'content-length': BODY.length });
        // The callback runs once the first half has been handed on, so a test that awaits held
        // knows the answer is under way.
        res.write(BODY.subarray(0, BODY.length >> 1), () => held.resolve());
        void release.promise.then(() => res.end(BODY.subarray(BODY.length >> 1)));
        return;
      case '/away':
        res.writeHead(302, { location: `${otherBase}/ok` }).end();
        return;
      case '/redirect':
        res.writeHead(302, { location: '/ok' }).end();
        return;
      case '/missing':
        res.writeHead(404).end('not here');
        return;
      case '/fail':
        res.writeHead(500).end('broken');
        return;
      case '/stall':
        res.writeHead(200, { 'content-length': BODY.length });
        // Sends 1000 bytes and then neither continues nor ends, so only the client's time limit
        // can finish this request.
        res.write(BODY.subarray(0, 1000));
        req.socket.on('close', () => onStalledClosed());
        return;
      case '/cut':
        // Half the announced body, then the connection drops.
        res.writeHead(200, { 'content-length': BODY.length });
        // Destroys the socket only after the half has been written; doing so at once could drop
        // the bytes the client is meant to receive.
        res.write(BODY.subarray(0, BODY.length >> 1), () => req.socket.destroy());
        return;
      case '/cut-chunked':
        // Without a content-length Node sends the body in chunks. The client has no total to
        // compare with and can tell the cut only by the missing end of the chunked body.
        res.writeHead(200);
        res.write(BODY.subarray(0, BODY.length >> 1), () => req.socket.destroy());
        return;
      default:
        res.writeHead(400).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = http.createServer((req, res) => {
    otherRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of [server, other]) {
    // close() waits for open connections to end, so they are cut first; otherwise one left open
    // could hold up the end of the run.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

// A promise settles only once, so each test needs new ones; an old one would already be resolved
// and let the test run ahead.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'melvora-download-'));
  stalledClosed = new Promise((resolve) => (onStalledClosed = resolve));
  okClosed = deferred<void>();
  held = deferred<void>();
  release = deferred<void>();
  otherRequests = [];
});

afterEach(() => fs.rm(folder, { recursive: true, force: true }));

const downloader = createNodeHttpDownloader();

describe('the Node download adapter', () => {
  // A complete answer resolves with its status, even a 404 or 500; only a body that stalls or
  // breaks off rejects.
  type Outcome = { status: number } | { rejects: 'timeout' | 'incomplete' };
  const cases: [string, string, Outcome][] = [
    ['200', '/ok', { status: 200 }],
    ['a redirect to 200', '/redirect', { status: 200 }],
    ['404', '/missing', { status: 404 }],
    ['500', '/fail', { status: 500 }],
    ['a stalled body', '/stall', { rejects: 'timeout' }],
    ['a body cut off midway', '/cut', { rejects: 'incomplete' }],
    ['a chunked body cut off midway', '/cut-chunked', { rejects: 'incomplete' }],
  ];

  // Each case runs in an empty folder and again with an older file under the target name, which
  // only a successful download may replace.
  describe.each([false, true])('with a file of that name already there: %s', (existing) => {
    it.each(cases)('%s: the file lands whole or not at all', async (_, route, outcome) => {
      const target = path.join(folder, 'song.mp3');
      if (existing) await fs.writeFile(target, OLD);
      // Only the stall may reach its limit; a short one for every case fails on a busy machine.
      const limit = route === '/stall' ? 400 : GENEROUS_MS;
      const run = downloader.download(base + route, target, limit);

      if ('status' in outcome) {
        const result = await run;
        expect(result.statusCode).toBe(outcome.status);
        // The error pages do have a body, but none of it counts as written.
        expect(result.bytesWritten).toBe(outcome.status === 200 ? BODY.length : 0);
      } else {
        await expect(run).rejects.toBeInstanceOf(
          outcome.rejects === 'timeout' ? TimeoutError : IncompleteBodyError,
        );
      }

      // Reads the whole folder rather than the target alone, so a temporary file left behind fails
      // the test too.
      const names = await fs.readdir(folder);
      const landed = 'status' in outcome && outcome.status === 200;
      expect(names).toEqual(landed || existing ? ['song.mp3'] : []);
      if (landed) expect((await fs.readFile(target)).equals(BODY)).toBe(true);
      else if (existing) expect((await fs.readFile(target)).equals(OLD)).toBe(true);
    });
  });

  it('ends a stalled request at the limit, with the limit in the error', async () => {
    // Turns the rejection into a value so that its fields can be read. If the download resolved
    // instead, the result would fail the instance check.
    const error = await downloader
      .download(`${base}/stall`, path.join(folder, 'song.mp3'), 150)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).limitMs).toBe(150);
    // The connection itself is torn down, not merely abandoned.
    await stalledClosed;
  });

  // The second column is the length the error should name as expected: the announced one, or null
  // when the server announced none.
  it.each([
    ['/cut', BODY.length],
    ['/cut-chunked', null],
  ])('says how much of %s arrived before it ended', async (route, expected) => {
    const error = await downloader
      .download(base + route, path.join(folder, 'song.mp3'), GENEROUS_MS)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IncompleteBodyError);
    const { received, expected: announced } = error as IncompleteBodyError;
    expect(announced).toBe(expected);
    // How much arrives before the cut varies, so only the bounds are fixed: something, but not
    // everything.
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(BODY.length);
  });

  it('asks for the plain body, and decodes one that comes gzip-encoded anyway', async () => {
    const target = path.join(folder, 'song.mp3');
    const result = await downloader.download(`${base}/gzip`, target, GENEROUS_MS);
    // The header asks for no encoding, and this server compresses all the same, so the adapter
    // must go by the response and not by its own request.
    expect(askedEncoding).toBe('identity');
    // Counts the decoded bytes that reached the file, not the compressed ones that were sent.
    expect(result).toEqual({ statusCode: 200, bytesWritten: BODY.length });
    expect((await fs.readFile(target)).equals(BODY)).toBe(true);
  });

  it('refuses a redirect to another server, asking it nothing and writing nothing', async () => {
    await expect(
      downloader.download(`${base}/away`, path.join(folder, 'song.mp3'), GENEROUS_MS),
    ).rejects.toThrow(/another server/);
    expect(otherRequests).toEqual([]);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it('takes the longest name the folder takes (255 bytes of UTF-8)', async () => {
    // The names take 247 and 255 bytes (81 × 3 + 4 and 251 + 4). The second fills the limit, so
    // its temporary name cannot simply be the name with something added.
    for (const name of [`${'가'.repeat(81)}.mp3`, `${'a'.repeat(251)}.mp3`]) {
      const target = path.join(folder, name);
      await downloader.download(`${base}/ok`, target, GENEROUS_MS);
      expect((await fs.readFile(target)).equals(BODY)).toBe(true);
    }
    // Two downloads, two entries: neither left a temporary file beside its target.
    expect((await fs.readdir(folder)).sort()).toHaveLength(2);
  });

  it('removes stale partial downloads of the folder, never the one being written', async () => {
    const files = createNodeFileSystem();
    const stale = ['.old.mp3.mhx1k2a.part', 'old.mp3.crswap', `.${'x'.repeat(8)}.abc12.part`];
    // The last three names resemble partial downloads at most in one part, a leading dot or the
    // .part ending, and must survive.
    for (const name of [...stale, 'keep.mp3', '.hidden', 'notes.part']) {
      await fs.writeFile(path.join(folder, name), 'x');
    }
    const target = path.join(folder, 'song.mp3');
    const run = downloader.download(`${base}/held`, target, GENEROUS_MS);
    // From here the download is in progress, with half of its body still held back while the
    // folder is cleaned.
    await held.promise;
    const removed = await removeStalePartialDownloads(files, folder);
    // An exact match: the temporary file of the running download must not be among the names
    // removed.
    expect(removed.sort()).toEqual([...stale].sort());
    release.resolve();
    // The download could not finish whole if the cleanup had taken its temporary file away.
    expect(await run).toEqual({ statusCode: 200, bytesWritten: BODY.length });
    expect((await fs.readFile(target)).equals(BODY)).toBe(true);
    expect((await fs.readdir(folder)).sort()).toEqual([
      '.hidden',
      'keep.mp3',
      'notes.part',
      'song.mp3',
    ]);
  });

  // All three run at once towards one target. Sharing a temporary file would mix their bytes or
  // make a later move fail; with one each, every run succeeds and a single whole file remains.
  it('keeps overlapping downloads of the same name apart', async () => {
    const target = path.join(folder, 'song.mp3');
    const results = await Promise.all([
      downloader.download(`${base}/ok`, target, GENEROUS_MS),
      downloader.download(`${base}/ok`, target, GENEROUS_MS),
      downloader.download(`${base}/ok`, target, GENEROUS_MS),
    ]);
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await fs.readdir(folder)).toEqual(['song.mp3']);
    expect((await fs.readFile(target)).equals(BODY)).toBe(true);
  });

  // In both cases the server answers normally and the failure is on the local side, when the file
  // is to be written. The promise has to reject, and the connection must not stay open with nobody
  // reading it.
  it.each([
    ['the folder does not exist', path.join('absent', 'song.mp3'), /ENOENT/],
    ['the name is one the file system refuses', 'x\u0000y.mp3', /null bytes/],
  ])('when %s: rejects, writes nothing, ends the response', async (_, name, error) => {
    await expect(
      downloader.download(`${base}/ok`, path.join(folder, name), GENEROUS_MS),
    ).rejects.toThrow(error);
    // The response is ended with its connection, not left open.
    await okClosed.promise;
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it('rejects, writing nothing, when nothing listens', async () => {
    // Opens a server only to learn a free port and closes it again, so a connection to that port
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      downloader.download(
        `http://127.0.0.1:${port}/ok`,
        path.join(folder, 'song.mp3'),
        GENEROUS_MS,
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
