// The main job, scripts/start.sh, as a new user runs it: a busy port, two runs side by side, and
// a SIGTERM, with the servers on ports of their own and the dashboard on a fresh data folder.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { close, freePort, listen, REPO, tempDir } from './helpers.ts';

/**
 * The two texts are functions because output keeps arriving after the object is made: each call
 * returns what has been read so far, where a plain string would stay empty. The exit promise gives
 * null when a signal ended the process.
 */
interface StartRun {
  child: ChildProcess;
  output: () => string;
  errors: () => string;
  exited: Promise<number | null>;
}

/**
 * Filled by startScript, so that the hook after the tests can find a run whose case failed before
 * stopping it.
 */
const runs: StartRun[] = [];

function startScript(env: Record<string, string>): StartRun {
  // The script path is relative, so it depends on the working directory being REPO. The caller's
  // variables are spread last and win over inherited ones of the same name.
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: REPO,
    env: { ...process.env, MELVORA_SKIP_SETUP: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Listening from the moment of the spawn means an exit is kept even when nobody awaits it until
  // later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, output: () => out, errors: () => err, exited };
  runs.push(run);
  return run;
}

/** Waits for `test` to hold, checking every 100 ms for at most `limitMs`. */
async function until(what: string, test: () => boolean | Promise<boolean>, limitMs: number) {
  // The test runs at least once, and the deadline is looked at only after it fails, so one slow
  // check can overrun the limit. An error thrown by the test ends the wait at once.
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A completed connection is the proof that something listens, and the probe then drops it so
    // that it does not keep the server busy. A refusal or any other socket error counts as not
    // listening.
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The processes below `pid`, found through /proc. */
async function descendants(pid: number): Promise<number[]> {
  // One pass records every process with its parent, then the walk follows those links downwards,
  // so grandchildren are found too. It needs a Linux-style /proc.
  const parents = new Map<number, number>();
  for (const name of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // For "42 (my sh) S 7 ..." the cut two characters past the last bracket leaves "S 7 ...",
      // whose second field, 7, is the parent.
      const stat = await fsp.readFile(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields after its last ")" are safe.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Adds children before their own children. The starting pid itself is not part of the result.
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function get(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        // One character per byte, so a chunk boundary cannot split a character. The text checks
        // built on this look only for ASCII, which latin1 leaves intact.
        res.setEncoding('latin1');
        res.on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      })
      .on('error', reject);
  });
}

/** The text of the app's bundle the web server on `webPort` serves. */
async function servedBundle(webPort: number): Promise<string> {
  const page = await get(`http://127.0.0.1:${webPort}/`);
  // The captured path begins with a slash, so it can be put straight after the port.
  const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page.body)?.[1];
  assert.ok(script, `no bundle in the page:\n${page.body}`);
  return (await get(`http://127.0.0.1:${webPort}${script}`)).body;
}

/** True when the web build on `webPort` was built for the dashboard on `dashboardPort` alone. */
async function builtFor(webPort: number, dashboardPort: number, other: number): Promise<boolean> {
  const bundle = await servedBundle(webPort);
  // The slash after the port matters: without it, port 4100 would also match inside 41001.
  return (
    bundle.includes(`http://127.0.0.1:${dashboardPort}/`) &&
    !bundle.includes(`http://127.0.0.1:${other}/`)
  );
}

// A run left by a failed case gets the signal a user would send, so that it stops what it began.
after(async () => {
  for (const run of runs) {
    // A process ended by a signal has a null exit code and a signal name instead, so only both
    // being null means it still runs.
    if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
    run.child.kill('SIGTERM');
    // The cap of 15 seconds keeps a run that does not react to the signal from hanging the hook.
    await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  }
});

describe('scripts/start.sh', () => {
  for (const busy of ['WEB_PORT', 'DASHBOARD_PORT'] as const) {
    it(`with ${busy} busy: one line naming the port and the variable, nothing left running`, async () => {
      // A real server holds one port while the other stays free, so the script has just one port
      // to complain about.
      const blocker = http.createServer((_, res) => res.end('taken'));
      const taken = await listen(blocker);
      const other = await freePort();
      try {
        const ports =
          busy === 'WEB_PORT'
            ? { WEB_PORT: String(taken), DASHBOARD_PORT: String(other) }
            : { WEB_PORT: String(other), DASHBOARD_PORT: String(taken) };
        const run = startScript({ ...ports, DASHBOARD_DATA: await tempDir('start-data') });
        // If the script has not ended after a minute, the race yields 'running', and the assertion
        // below fails with the output collected so far.
        const code = await Promise.race([
          run.exited,
          new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 60_000)),
        ]);
        assert.equal(code, 1, `stdout:\n${run.output()}\nstderr:\n${run.errors()}`);
        // Trimming drops the final newline, which would count as a second line. Empty stderr still
        // gives one empty line, which the pattern below rejects.
        const lines = run.errors().trim().split('\n');
        assert.equal(lines.length, 1, run.errors());
        assert.match(lines[0]!, new RegExp(`port ${taken}\\b.*\\b${busy}\\b`));
        assert.doesNotMatch(run.output(), /open the app/);
        assert.equal(await listening(other), false);
      } finally {
        await close(blocker);
      }
    });
  }

  it('serves each run its own build with a favicon, and a SIGTERM stops all it started', async () => {
    // All four ports are chosen up front because the check of the first build already names the
    // second dashboard's port.
    const [webA, dashA, webB, dashB] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const start = async (web: number, dash: number) => {
      const run = startScript({
        WEB_PORT: String(web),
        DASHBOARD_PORT: String(dash),
        DASHBOARD_DATA: await tempDir('start-data'),
      });
      await until(
        `start.sh on ${web} ready`,
        () => {
          // Throwing here reports an early end with its output at once, rather than after the four
          // minutes allowed for a build.
          if (run.child.exitCode !== null) {
            throw new Error(`start.sh ended:\n${run.output()}\n${run.errors()}`);
          }
          return run.output().includes(`open the app: http://127.0.0.1:${web}/`);
        },
        240_000,
      );
      return run;
    };

    const a = await start(webA, dashA);
    assert.equal(await listening(dashA), true, 'the dashboard listens once the app is offered');
    const icon = await get(`http://127.0.0.1:${webA}/favicon.ico`);
    assert.equal(icon.status, 200);
    assert.equal(icon.type, 'image/x-icon');
    assert.equal(await builtFor(webA, dashA, dashB), true);

    // A second run for another dashboard leaves the first one's build alone.
    const b = await start(webB, dashB);
    assert.equal(await builtFor(webB, dashB, dashA), true);
    // Fetched again from the first server while both runs are up: this would fail if the second
    // build had replaced the files it serves.
    assert.equal(await builtFor(webA, dashA, dashB), true);

    for (const [run, ports] of [
      [a, [webA, dashA]],
      [b, [webB, dashB]],
    ] as const) {
      // Taken before the signal, since children of an ended process get a new parent and could no
      // longer be found from its pid.
      const started = await descendants(run.child.pid!);
      assert.ok(started.length >= 2, 'start.sh runs its servers');
      run.child.kill('SIGTERM');
      // Null, from a death by signal, passes as well as a non-zero code.
      assert.notEqual(await run.exited, 0);
      // The script's exit does not prove that its children are gone, so they get up to ten seconds
      // more.
      await until('every process it started ended', () => !started.some(alive), 10_000);
      for (const port of ports) assert.equal(await listening(port), false, `port ${port} free`);
    }
    // The build folders (and their caches) of these one-off addresses.
    for (const port of [dashA, dashB]) {
      const key = `http___127.0.0.1_${port}_`;
      for (const name of [key, `.${key}.cache`]) {
        await fsp.rm(path.join(REPO, 'app/dist/web-start', name), { recursive: true, force: true });
      }
    }
  });
});
