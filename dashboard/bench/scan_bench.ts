// The first scan of the built service over 5,000 real tagged files, each in a process of its
// own (so that its CPU time, every thread, and its peak resident memory are the scan's), beside
// a loop of Debian's python3-mutagen over the same files; rounds interleaved, medians taken.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { config, LIBRARY_DIR } from './index_bench.ts';
import { MUTAGEN_LOOP, PYTHON } from './mutagen_loop.ts';

const ROUNDS = 5;
const DASHBOARD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The service before its tag reading was reworked, measured in the same runs as this one on
// this library (median of 5 interleaved rounds, 15-core machine shared with other work):
// first scan wall and CPU time, peak resident memory, and the mutagen loop of those rounds.
const BEFORE = { wallMs: 2248, cpuMs: 10009, peakMb: 342, mutagenWallMs: 1410, mutagenCpuMs: 1408 };

/** One first scan in a process of its own: the built service, started, until its scan ends. */
const CHILD = `
import fs from 'node:fs';
const { startDashboard } = await import(process.env.SCAN_BENCH_SERVER);
const config = JSON.parse(process.env.SCAN_BENCH_CONFIG);
const cpu0 = process.cpuUsage();
const t0 = performance.now();
const dashboard = await startDashboard(config);
await dashboard.scanned;
const wall = performance.now() - t0;
const cpu = process.cpuUsage(cpu0);
const peak = Number(/VmHWM:\\s+(\\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]);
const tracks = dashboard.library.index.all().length;
await dashboard.close();
console.log(JSON.stringify({ wall, cpu: (cpu.user + cpu.system) / 1000, peakMb: peak / 1024, tracks }));
`;

interface Scan {
  wall: number;
  cpu: number;
  peakMb: number;
  tracks: number;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}: ${err}`)),
    );
    child.stdin.end(input);
  });
}

async function firstScan(): Promise<Scan> {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dashboard-bench-scan-'));
  try {
    // A file, not -e: worker threads inherit the process's options, -e and its code too.
    const child = path.join(dataDir, 'first_scan.mjs');
    await fsp.writeFile(child, CHILD);
    const out = await run(process.execPath, [child], {
      ...process.env,
      SCAN_BENCH_SERVER: path.join(DASHBOARD, 'dist', 'server.js'),
      SCAN_BENCH_CONFIG: JSON.stringify(config(dataDir)),
    });
    return JSON.parse(out.trim().split('\n').pop()!) as Scan;
  } finally {
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

/** Every audio file of the library, for the mutagen loop. */
function audioFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) audioFiles(file, out);
    else if (!entry.name.endsWith('.lrc')) out.push(file);
  }
  return out;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => `${x.toFixed(0)} ms`;

export async function benchScan(): Promise<void> {
  console.log('\n== First scan: the built service against a python3-mutagen loop');
  if (!fs.existsSync(path.join(LIBRARY_DIR, '.complete'))) {
    console.log('  (skipped: the library of the start and scan figures is not made yet)');
    return;
  }
  const files = audioFiles(LIBRARY_DIR);
  let mutagenMissing: string | undefined;
  const scans: Scan[] = [];
  const loops: { wall: number; cpu: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each first in turn: the load of the machine changes over a run.
    const steps = [
      async () => scans.push(await firstScan()),
      async () => {
        if (mutagenMissing) return;
        try {
          const out = await run(PYTHON, ['-c', MUTAGEN_LOOP], process.env, files.join('\n'));
          loops.push(JSON.parse(out) as { wall: number; cpu: number });
        } catch (e) {
          mutagenMissing = /ModuleNotFoundError|ENOENT/.test(String(e))
            ? 'python3-mutagen is not installed'
            : String(e).split('\n')[0];
        }
      },
    ];
    for (const step of round % 2 === 0 ? steps : steps.reverse()) await step();
  }
  const wall = median(scans.map((s) => s.wall));
  const cpu = median(scans.map((s) => s.cpu));
  const peak = median(scans.map((s) => s.peakMb));
  console.log(
    `${files.length.toLocaleString()} files, ${scans[0]!.tracks.toLocaleString()} tracks indexed; ` +
      `median of ${ROUNDS} rounds, each scan a process of its own, files in the page cache`,
  );
  console.log(
    `  first scan: ${ms(wall)} wall (before ${ms(BEFORE.wallMs)}), ${ms(cpu)} CPU, every thread ` +
      `(before ${ms(BEFORE.cpuMs)}), peak resident memory ${peak.toFixed(0)} MB ` +
      `(before ${BEFORE.peakMb} MB; aim: under 250 MB)`,
  );
  if (mutagenMissing || loops.length === 0) {
    console.log(`  (no python3-mutagen comparison: ${mutagenMissing ?? 'no loop ran'})`);
    return;
  }
  const loopWall = median(loops.map((l) => l.wall));
  const loopCpu = median(loops.map((l) => l.cpu));
  const was = (x: number, y: number) => `before ${(x / y).toFixed(2)}×`;
  console.log(
    `  python3-mutagen loop over the same files: ${ms(loopWall)} wall, ${ms(loopCpu)} CPU; ` +
      `the scan takes ${(wall / loopWall).toFixed(2)}× its wall time ` +
      `(${was(BEFORE.wallMs, BEFORE.mutagenWallMs)}; aim: within 1.2×) and ` +
      `${(cpu / loopCpu).toFixed(2)}× its CPU time (${was(BEFORE.cpuMs, BEFORE.mutagenCpuMs)}; ` +
      `aim: within 3×)`,
  );
  console.log(
    '  (before: the service before its tag reading was reworked, measured beside this one in ' +
      'interleaved rounds on this library, 15-core machine shared with other work)',
  );
}
