// Download speed and memory of the Node download adapter against curl, from one local server.
// Run: node --import tsx bench/download_bench.ts [size in MB, default 200]
import { execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeHttpDownloader } from '../src/platform/node/http_download';

/**
 * In the forked server process argv[2] is '--serve', so this becomes NaN there; only the benchmark
 * branch reads it.
 */
const SIZE_MB = Number(process.argv[2] ?? 200);
const RUNS = 5;

/** The file server, in a child process so that its buffers do not count as ours. */
function serverMain(file: string) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const http = require('node:http') as typeof import('node:http');
  // The size is read once, so the source must be completely written before this runs; main sends
  // its message only after closing the file.
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': size, 'content-type': 'audio/mpeg' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which the parent learns only from this message.
  server.listen(0, '127.0.0.1', () => {
    process.send!({ port: (server.address() as import('node:net').AddressInfo).port });
  });
  // The listening server would keep this process alive, so the loss of the parent's channel is
  // what ends it.
  process.on('disconnect', () => process.exit(0));
}

/**
 * Reads one field of Linux's process status and returns bytes: a line with 51200 kB gives 51200 *
 * 1024 = 52428800.
 */
function procStatus(field: 'VmRSS' | 'VmHWM'): number {
  const match = fs
    .readFileSync('/proc/self/status', 'utf8')
    .match(new RegExp(`${field}:\\s+(\\d+) kB`));
  if (!match) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]) * 1024;
}

async function timeAdapter(url: string, target: string) {
  // Resets the kernel's peak-RSS mark, so VmHWM afterwards is the peak of this download alone.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = procStatus('VmRSS');
  const start = process.hrtime.bigint();
  const result = await createNodeHttpDownloader().download(url, target, 600_000);
  // Subtracting as bigint first keeps the nanoseconds exact; the small difference then converts to
  // milliseconds.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.statusCode !== 200) throw new Error(`status ${result.statusCode}`);
  return { ms, peakGrowth: procStatus('VmHWM') - before, bytes: result.bytesWritten };
}

/**
 * Times the whole curl process, its start-up included, from spawn to exit. With --fail an HTTP
 * error status gives a nonzero exit code, so it rejects instead of counting as a fast run.
 */
function timeCurl(url: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const curl = spawn('curl', ['--silent', '--show-error', '--fail', '-o', target, url], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    curl.on('error', reject);
    curl.on('exit', (code) => {
      if (code === 0) resolve(Number(process.hrtime.bigint() - start) / 1e6);
      else reject(new Error(`curl exited with ${code}`));
    });
  });
}

/**
 * Sorts a copy, so the caller's order stays. Five values give index 5 >> 1 = 2, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-download-bench-'));
  // Forks this same file, which takes the '--serve' branch at the bottom. The source need not
  // exist yet, because the child waits for a message before touching it.
  const child = fork(__filename, ['--serve', path.join(dir, 'source.mp3')], {
    execArgv: ['--import', 'tsx'],
  });
  try {
    // A file of varied bytes, written in pieces so that the bench itself stays small.
    const source = path.join(dir, 'source.mp3');
    const piece = Buffer.alloc(1024 * 1024);
    const out = fs.openSync(source, 'w');
    for (let i = 0; i < SIZE_MB; i++) {
      // The multiplier makes each piece differ from the last. The shift wraps to 32 bits, as
      // writeUInt32LE throws above that: for i = 2, j = 0, 5308871522 becomes 1013904226.
      for (let j = 0; j < piece.length; j += 4) piece.writeUInt32LE((i * 2654435761 + j) >>> 0, j);
      fs.writeSync(out, piece);
    }
    fs.closeSync(out);
    // The content is ignored; the first message of any kind starts the server. The reply's
    // listener is added in the same tick, so the port cannot be missed.
    child.send('go');
    const port = await new Promise<number>((resolve) =>
      child.once('message', (m: { port: number }) => resolve(m.port)),
    );
    const url = `http://127.0.0.1:${port}/source.mp3`;

    let hasCurl = true;
    try {
      execFileSync('curl', ['--version'], { stdio: 'ignore' });
    } catch {
      hasCurl = false;
      console.log('curl is not installed: only the adapter is timed');
    }

    const adapter: { ms: number; peakGrowth: number }[] = [];
    const curl: number[] = [];
    const library = path.join(dir, 'library');
    fs.mkdirSync(library);
    // One unmeasured round first: it pays for compiling the code and growing the heap once.
    const warmUp = await timeAdapter(url, path.join(library, 'warm.mp3'));
    fs.rmSync(path.join(library, 'warm.mp3'));
    if (hasCurl) {
      await timeCurl(url, path.join(library, 'warm.mp3'));
      fs.rmSync(path.join(library, 'warm.mp3'));
    }
    // Adapter and curl take turns within a round, so a drift in the machine's load touches both.
    // Each file is removed before the next download.
    for (let run = 0; run < RUNS; run++) {
      const target = path.join(library, 'song.mp3');
      const a = await timeAdapter(url, target);
      if (a.bytes !== SIZE_MB * 1024 * 1024) throw new Error(`wrote ${a.bytes} bytes`);
      adapter.push(a);
      fs.rmSync(target);
      if (hasCurl) {
        curl.push(await timeCurl(url, path.join(library, 'curl.mp3')));
        fs.rmSync(path.join(library, 'curl.mp3'));
      }
    }

    const adapterMs = median(adapter.map((a) => a.ms));
    // The worst run, not the median, since the aim is an upper bound.
    const peak = Math.max(...adapter.map((a) => a.peakGrowth));
    console.log(`download of ${SIZE_MB} MB from 127.0.0.1, median of ${RUNS} runs`);
    console.log(
      `  adapter: ${adapterMs.toFixed(0)} ms (${(SIZE_MB / (adapterMs / 1000)).toFixed(0)} MB/s, synced to disk)`,
    );
    if (hasCurl) {
      const curlMs = median(curl);
      console.log(
        `  curl:    ${curlMs.toFixed(0)} ms (${(SIZE_MB / (curlMs / 1000)).toFixed(0)} MB/s)`,
      );
      console.log(`  ratio adapter/curl: ${(adapterMs / curlMs).toFixed(2)} (aim: at most 1.5)`);
    }
    console.log(`  adapter peak resident growth: ${mb(peak)} MB (aim: under 20 MB)`);
    console.log(
      `  first (unmeasured) adapter round: ${warmUp.ms.toFixed(0)} ms, ` +
        `peak resident growth ${mb(warmUp.peakGrowth)} MB (code and heap set up once)`,
    );
  } finally {
    // Disconnecting makes the server process exit, and runs on failure too.
    child.disconnect();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  process.once('message', () => serverMain(process.argv[3]!));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
