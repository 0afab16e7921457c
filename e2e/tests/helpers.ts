// The parts every end-to-end case stands on: the dashboard service on its demo library, the
// app's web build served on 127.0.0.1, and Debian's Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { createWebServer } from '../../scripts/web_server.mjs';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const ARTIFACTS = path.join(REPO, 'e2e', 'artifacts');

export { findChromium } from '@melvora/test-browser';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function tempDir(label: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), `melvora-e2e-${label}-`));
}

export function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** A port that was free a moment ago, for a service that must know its port before it starts. */
export async function freePort(): Promise<number> {
  const probe = http.createServer();
  const port = await listen(probe);
  await close(probe);
  return port;
}

/** Serves an exported web build as `bash scripts/start.sh` does (compressed, index.html for
 * paths without a file). */
export function staticServer(root: string): http.Server {
  return createWebServer(root);
}

/**
 * Waits for the live app: its tab bar answers from then on. The page paints a copy of the first
 * frame before its scripts run (inert, hidden from screen readers, and holding each label twice,
 * for a phone and a desktop window), so a wait for a label's text could end on the copy.
 */
export async function waitForLiveApp(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '대시보드 탭' }).waitFor();
}

/** Runs a command to its end; rejects with its output when it fails. */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** Exports the app's web build (its first frame drawn in) with `startUrl` as the dashboard's
 * address. */
export async function buildWebApp(startUrl: string, outputDir: string): Promise<void> {
  // Metro's transform cache does not key on the inlined address: a build of its own cache (in
  // the temp folder it is given) is the only way to be sure of the address it carries.
  const cache = `${outputDir}-tmp`;
  await fsp.mkdir(cache, { recursive: true });
  await run('npx', ['tsx', 'web/export_web.ts', '--output-dir', outputDir], {
    cwd: path.join(REPO, 'app'),
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      TMPDIR: cache,
      EXPO_PUBLIC_DASHBOARD_URL: startUrl,
    },
  });
  // The address is inlined at build time; a stale cache would leave another one in place.
  const bundles = await fsp.readdir(path.join(outputDir, '_expo/static/js/web'));
  const code = await fsp.readFile(path.join(outputDir, '_expo/static/js/web', bundles[0]!), 'utf8');
  if (!code.includes(startUrl)) throw new Error(`the web build does not carry ${startUrl}`);
}

export interface DashboardProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts the dashboard service on its demo library, with a data folder of its own. */
export async function startDashboard(
  port: number,
  allowedOrigins: string[],
  dataDir: string,
): Promise<DashboardProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--port',
      String(port),
      '--allowed-origins',
      allowedOrigins.join(','),
      '--data',
      dataDir,
      '--no-watch',
      '--jobs',
      '2',
    ],
    { cwd: path.join(REPO, 'dashboard'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`dashboard did not start:\n${output}`)),
      90_000,
    );
    const seen = (d: Buffer) => {
      output += d.toString();
      if (output.includes('Dashboard listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dashboard exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A server in front of the dashboard that passes everything through unchanged, except the
 * converted MP3 files, which it answers with 500 (with the CORS header the app's fetch needs to
 * read the status) once `hold` has resolved.
 */
export function failingMp3Proxy(
  dashboardPort: () => number,
  hold: () => Promise<void> = () => Promise.resolve(),
): http.Server {
  return http.createServer((req, res) => {
    const dashboard = `127.0.0.1:${dashboardPort()}`;
    if ((req.url ?? '').startsWith('/files/')) {
      const origin = req.headers.origin;
      void hold().then(() => {
        res.writeHead(500, {
          'content-type': 'text/plain',
          ...(origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
        });
        res.end('conversion store broken');
      });
      return;
    }
    const own = `http://${req.headers.host ?? ''}`;
    const headers = { ...req.headers, host: dashboard };
    // The page's own requests carry this server's origin; the service knows only its own.
    if (headers.origin === own) headers.origin = `http://${dashboard}`;
    const upstream = http.request(
      { host: '127.0.0.1', port: dashboardPort(), path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
}

export interface JobFile {
  downloadUrl: string;
  filename: string;
  hasLrc: boolean;
  lrcUrl: string | null;
  lrcName: string | null;
}

/** What the service itself serves for a track: the file of its conversion and the bytes. */
export async function servedFiles(
  dashboardUrl: string,
  trackId: string,
  fileNameFormat: 'dash' | 'bracket' = 'dash',
) {
  const started = await fetch(`${dashboardUrl}/api/convert`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trackId, fileNameFormat }),
  });
  let job = (await started.json()) as { jobId: string; state: string; file: JobFile | null };
  for (let i = 0; i < 600 && job.state !== 'done'; i++) {
    assert.notEqual(job.state, 'failed');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const polled = await fetch(`${dashboardUrl}/api/jobs/${job.jobId}?track=${trackId}`);
    job = (await polled.json()) as typeof job;
  }
  const file = job.file;
  assert.ok(file, 'the conversion finished');
  const bytes = async (p: string) =>
    Buffer.from(await (await fetch(dashboardUrl + p)).arrayBuffer()).toString('base64');
  return {
    file,
    mp3: await bytes(file.downloadUrl),
    lrc: file.lrcUrl ? await bytes(file.lrcUrl) : null,
  };
}
