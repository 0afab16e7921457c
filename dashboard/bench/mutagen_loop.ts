// The baseline of the scan benches: a loop of python3-mutagen, a widely used tag reader, over
// the same files, reading what the service's index keeps.
import { spawn } from 'node:child_process';

/** Debian's Python, where python3-mutagen installs (a python3 earlier on PATH may lack it). */
export const PYTHON = '/usr/bin/python3';
export const MUTAGEN_LOOP = `
import json, sys, time
import mutagen
files = sys.stdin.read().split("\\n")
wall, cpu = time.perf_counter(), time.process_time()
for f in files:
    m = mutagen.File(f, easy=True)
    if m is not None:
        tags = m.tags or {}
        facts = (tags.get("title"), tags.get("artist"), tags.get("album"), m.info.length)
print(json.dumps({"wall": (time.perf_counter() - wall) * 1000, "cpu": (time.process_time() - cpu) * 1000}))
`;

/** A loop of python3-mutagen over the files: its wall and CPU time, or why it did not run. */
export function mutagenLoop(files: string[]): Promise<{ wall: number; cpu: number } | string> {
  return new Promise((resolve) => {
    const child = spawn(PYTHON, ['-c', MUTAGEN_LOOP], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', (e) => resolve(`${PYTHON} did not start (${e.message})`));
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as { wall: number; cpu: number });
      else if (err.includes('ModuleNotFoundError')) resolve('python3-mutagen is not installed');
      else resolve(`the loop failed: ${err.trim().split('\n').pop() ?? code}`);
    });
    child.stdin.end(files.join('\n'));
  });
}
