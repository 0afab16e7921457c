/*
 * Checks how command-line arguments and environment variables become one Config, and how the built
 * program behaves when started with them. Most cases call parseConfig directly with their own
 * arguments and environment object. The table of bad input bypasses the parse helper and expects a
 * ConfigError. One case holds the README table against OPTIONS, and the last two start the built
 * program as a child process to see its output and exit code.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ConfigError, DEFAULT_DATA_DIR, OPTIONS, parseConfig, type Config } from '../src/config.ts';
import { builtMain } from './helpers.ts';

/**
 * Unwraps a successful parse. The assertion also narrows the type, so that config can be read from
 * the result. A ConfigError passes straight through to the calling test.
 */
const parse = (argv: string[], env: Record<string, string> = {}): Config => {
  const result = parseConfig(argv, env);
  assert.ok(!result.help);
  return result.config;
};

describe('configuration', () => {
  it('has the documented defaults', () => {
    const c = parse([]);
    assert.equal(c.port, 8787);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.libraryDir, undefined);
    assert.equal(c.dataDir, DEFAULT_DATA_DIR);
    assert.equal(c.cacheDir, path.join(DEFAULT_DATA_DIR, 'cache'));
    assert.equal(c.ffmpegPath, 'ffmpeg');
    assert.deepEqual(c.allowedOrigins, ['http://127.0.0.1:8080', 'http://localhost:8080']);
    assert.equal(c.jobs, os.availableParallelism());
    assert.equal(c.cacheMaxBytes, 4096 * 2 ** 20);
    assert.deepEqual(c.allowedHosts, []);
    assert.equal(c.jobTimeoutMs, 1800_000);
    assert.equal(c.maxPendingJobs, 16);
    assert.equal(c.watch, true);
  });

  it('takes host names, the job time-out and the pending-job bound', () => {
    const c = parse(['--allowed-hosts', 'Music.Home.arpa, nas', '--job-timeout=90'], {
      DASHBOARD_MAX_PENDING_JOBS: '3',
    });
    // The list is split at the comma, trimmed and lower-cased.
    assert.deepEqual(c.allowedHosts, ['music.home.arpa', 'nas']);
    // Given in seconds, kept in milliseconds: 90 becomes 90_000.
    assert.equal(c.jobTimeoutMs, 90_000);
    assert.equal(c.maxPendingJobs, 3);
  });

  it('takes the cache limit in MB, 0 for none', () => {
    // The second row sets both sources: the 0 of the command line must beat the 5 of the
    // environment, so 0 counts as a given value, not as a missing one. In the third row 5 MB
    // become 5 * 2 ** 20 = 5242880 bytes.
    const cases: [string[], Record<string, string>, number][] = [
      [['--cache-max-mb', '100'], {}, 100 * 2 ** 20],
      [['--cache-max-mb=0'], { DASHBOARD_CACHE_MAX_MB: '5' }, 0],
      [[], { DASHBOARD_CACHE_MAX_MB: '5' }, 5 * 2 ** 20],
    ];
    for (const [argv, env, bytes] of cases) {
      assert.equal(parse(argv, env).cacheMaxBytes, bytes, argv.join(' '));
    }
  });

  it('reads the environment and lets the command line win', () => {
    const env = {
      DASHBOARD_PORT: '9000',
      DASHBOARD_LIBRARY: '/music',
      DASHBOARD_ALLOWED_ORIGINS: 'https://app.example.com, http://10.0.0.2:8080/',
      DASHBOARD_WATCH: '0',
    };
    // The port is set in both places, and 9100 must win over 9000. The call mixes both spellings
    // of an option, with "=" and with a space.
    const c = parse(['--port=9100', '--host', '0.0.0.0', '--data', '/srv/d'], env);
    assert.equal(c.port, 9100);
    assert.equal(c.host, '0.0.0.0');
    assert.equal(c.libraryDir, '/music');
    // No cache folder is given, so it follows --data.
    assert.equal(c.cacheDir, '/srv/d/cache');
    // The trailing slash of the second origin is dropped.
    assert.deepEqual(c.allowedOrigins, ['https://app.example.com', 'http://10.0.0.2:8080']);
    assert.equal(c.watch, false);
  });

  it('never runs more jobs than cores', () => {
    // Too many jobs are lowered to the core count, not refused; 0 jobs is an error in the table
    // below.
    assert.equal(parse(['--jobs', '1000']).jobs, os.availableParallelism());
    assert.equal(parse(['--jobs', '1']).jobs, 1);
  });

  // A row holds a label, the arguments, the environment and a pattern for the message. The pattern
  // shows which check refused the input: --cache-max-mb=-1 reaches the number check, while -1 as a
  // separate word is refused with a hint to write it after "=".
  const bad: [string, string[], Record<string, string>, RegExp][] = [
    ['wildcard origin', ['--allowed-origins', '*'], {}, /allowed origin/],
    ['origin with a path', ['--allowed-origins', 'http://a.example/app'], {}, /allowed origin/],
    ['origin of another scheme', ['--allowed-origins', 'file:///tmp'], {}, /allowed origin/],
    ['port out of range', ['--port', '70000'], {}, /--port: must be/],
    ['port not a number', ['--port', 'eighty'], {}, /--port: not a whole number/],
    ['no jobs', ['--jobs', '0'], {}, /--jobs/],
    ['unknown option', ['--colour'], {}, /unknown option: --colour/],
    ['missing value', ['--library'], {}, /--library needs a value/],
    ['negative cache limit', ['--cache-max-mb=-1'], {}, /--cache-max-mb: not a whole/],
    ['value like an option', ['--cache-max-mb', '-1'], {}, /--cache-max-mb: .* after "="/],
    ['fractional cache limit', ['--cache-max-mb=1.5'], {}, /--cache-max-mb: not a whole/],
    ['cache limit with a unit', ['--cache-max-mb', '4G'], {}, /--cache-max-mb: not a whole/],
    ['empty cache limit', ['--cache-max-mb='], {}, /--cache-max-mb: not a whole/],
    [
      'cache limit in exponent notation',
      ['--cache-max-mb', '1e9'],
      {},
      /--cache-max-mb: not a whole/,
    ],
    ['cache limit out of range', ['--cache-max-mb', '999999999999'], {}, /--cache-max-mb: must/],
    ['bad cache limit from the environment', [], { DASHBOARD_CACHE_MAX_MB: 'lots' }, /--cache/],
    ['cache limit without a value', ['--cache-max-mb'], {}, /--cache-max-mb needs a value/],
    ['host name with a port', ['--allowed-hosts', 'nas:8787'], {}, /allowed host/],
    ['wildcard host name', ['--allowed-hosts', '*.example'], {}, /allowed host/],
    ['no job time-out', ['--job-timeout', '0'], {}, /--job-timeout: must be/],
    ['no pending jobs', ['--max-pending-jobs', '0'], {}, /--max-pending-jobs: must be/],
  ];
  for (const [why, argv, env, message] of bad) {
    it(`refuses ${why}`, () => {
      // The class is checked as well as the text, so a stray TypeError does not pass for a
      // refusal.
      assert.throws(
        () => parseConfig(argv, env),
        (e: unknown) => e instanceof ConfigError && message.test(e.message),
      );
    });
  }

  it('is the table the README lists, with the same defaults', async () => {
    const readme = await fsp.readFile(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Captures the flag with its value name, the variable and the cell with the default, for
    // example "--cache-max-mb N" and "DASHBOARD_CACHE_MAX_MB".
    const rows = [...readme.matchAll(/^\| `(--[^`]+)` +\| `([^`]+)` +\| (.+?) +\|$/gm)];
    const flag = (o: (typeof OPTIONS)[number]) => `--${o.name}${o.value ? ` ${o.value}` : ''}`;
    // Compares the order too. It must come before the loop, which pairs rows and options by index.
    assert.deepEqual(
      rows.map((r) => [r[1], r[2]]),
      OPTIONS.map((o) => [flag(o), o.env]),
    );
    for (const [o, row] of OPTIONS.map((o, i) => [o, rows[i]!] as const)) {
      // Options with their own shown text, and those with an empty or missing default, are not
      // compared.
      const fixed = o.shown === undefined ? o.default?.() : undefined;
      if (fixed) assert.ok(row[3]!.includes(`\`${fixed}\``), `${flag(o)}: ${row[3]!}`);
    }
  });

  it('prints help and exits 0', async () => {
    // The promisified execFile rejects on a non-zero exit code, so getting stdout at all proves
    // the 0.
    const { stdout } = await promisify(execFile)(process.execPath, [builtMain(), '--help'], {
      timeout: 20_000,
    });
    assert.match(stdout, /--allowed-origins/);
    // The variable and the default stand two lines below the flag in the help text.
    assert.match(stdout, /--cache-max-mb N .*\n.*\n.*\[DASHBOARD_CACHE_MAX_MB\] \(4096\)/);
    assert.match(stdout, /8787/);
  });

  it('stops with a clear message when ffmpeg is missing', async () => {
    const run = promisify(execFile)(process.execPath, [builtMain(), '--ffmpeg', '/no/ffmpeg'], {
      timeout: 20_000,
    });
    // The rejection carries the exit code and the captured stderr. assert.rejects needs the true
    // returned at the end to accept the error.
    await assert.rejects(run, (e: { code?: number; stderr?: string }) => {
      assert.equal(e.code, 2);
      assert.match(e.stderr ?? '', /ffmpeg not usable at "\/no\/ffmpeg"/);
      return true;
    });
  });
});
