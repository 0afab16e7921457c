import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { TimeoutError } from '../http_download';
import { createNodeHttpDownloader } from '../node/http_download';

const BODY = randomBytes(3 * 1024 * 1024 + 17);
const OLD = Buffer.from('the file that was here before');

let server: http.Server;
let base: string;
let folder: string;
/** Resolved when the server sees the stalled request's connection close. */
let stalledClosed: Promise<void>;
let onStalledClosed: () => void;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    switch (req.url) {
      case '/ok':
        res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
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
        res.write(BODY.subarray(0, 1000));
        req.socket.on('close', () => onStalledClosed());
        return;
      case '/cut':
        // Half the announced body, then the connection drops.
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, BODY.length >> 1), () => req.socket.destroy());
        return;
      case '/cut-chunked':
        res.writeHead(200);
        res.write(BODY.subarray(0, BODY.length >> 1), () => req.socket.destroy());
        return;
      default:
        res.writeHead(400).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'melvora-download-'));
  stalledClosed = new Promise((resolve) => (onStalledClosed = resolve));
});

afterEach(() => fs.rm(folder, { recursive: true, force: true }));

const downloader = createNodeHttpDownloader();

describe('the Node download adapter', () => {
  type Outcome = { status: number } | { rejects: 'timeout' | 'error' };
  const cases: [string, string, Outcome][] = [
    ['200', '/ok', { status: 200 }],
    ['a redirect to 200', '/redirect', { status: 200 }],
    ['404', '/missing', { status: 404 }],
    ['500', '/fail', { status: 500 }],
    ['a stalled body', '/stall', { rejects: 'timeout' }],
    ['a body cut off midway', '/cut', { rejects: 'error' }],
    ['a chunked body cut off midway', '/cut-chunked', { rejects: 'error' }],
  ];

  describe.each([false, true])('with a file of that name already there: %s', (existing) => {
    it.each(cases)('%s: the file lands whole or not at all', async (_, route, outcome) => {
      const target = path.join(folder, 'song.mp3');
      if (existing) await fs.writeFile(target, OLD);
      const run = downloader.download(base + route, target, 400);

      if ('status' in outcome) {
        const result = await run;
        expect(result.statusCode).toBe(outcome.status);
        expect(result.bytesWritten).toBe(outcome.status === 200 ? BODY.length : 0);
      } else {
        // Errors of node's own come from another realm under Jest: toThrow, not toBeInstanceOf.
        if (outcome.rejects === 'timeout') await expect(run).rejects.toBeInstanceOf(TimeoutError);
        else await expect(run).rejects.toThrow();
      }

      const names = await fs.readdir(folder);
      const landed = 'status' in outcome && outcome.status === 200;
      expect(names).toEqual(landed || existing ? ['song.mp3'] : []);
      if (landed) expect((await fs.readFile(target)).equals(BODY)).toBe(true);
      else if (existing) expect((await fs.readFile(target)).equals(OLD)).toBe(true);
    });
  });

  it('ends a stalled request at the limit, with the limit in the error', async () => {
    const error = await downloader
      .download(`${base}/stall`, path.join(folder, 'song.mp3'), 150)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).limitMs).toBe(150);
    // The connection itself is torn down, not merely abandoned.
    await stalledClosed;
  });

  it('keeps overlapping downloads of the same name apart', async () => {
    const target = path.join(folder, 'song.mp3');
    const results = await Promise.all([
      downloader.download(`${base}/ok`, target, 5000),
      downloader.download(`${base}/ok`, target, 5000),
      downloader.download(`${base}/ok`, target, 5000),
    ]);
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await fs.readdir(folder)).toEqual(['song.mp3']);
    expect((await fs.readFile(target)).equals(BODY)).toBe(true);
  });

  it('rejects, writing nothing, when the folder does not exist or nothing listens', async () => {
    await expect(
      downloader.download(`${base}/ok`, path.join(folder, 'absent', 'song.mp3'), 5000),
    ).rejects.toThrow(/ENOENT/);
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      downloader.download(`http://127.0.0.1:${port}/ok`, path.join(folder, 'song.mp3'), 5000),
    ).rejects.toThrow(/ECONNREFUSED/);
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
