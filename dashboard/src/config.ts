import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  /** Source library; undefined means the generated demo library in the data folder. */
  libraryDir: string | undefined;
  dataDir: string;
  cacheDir: string;
  ffmpegPath: string;
  allowedOrigins: string[];
  /** Host names besides the bound address and `localhost` that requests may be addressed to. */
  allowedHosts: string[];
  /** Conversions that may run at once; never more than the number of cores. */
  jobs: number;
  bitrateKbps: number;
  /** Size of the converted files above which the least recently used go; 0 for no limit. */
  cacheMaxBytes: number;
  /** A conversion is stopped after this, and a finished file waits this long for the page. */
  jobTimeoutMs: number;
  /** Jobs whose file the page has not fetched yet, at most; more are refused until it does. */
  maxPendingJobs: number;
  watch: boolean;
}

export const DEFAULT_DATA_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.data',
);

export const HELP = `Usage: npm start -w dashboard -- [options]

Finds music in a library folder, converts it to MP3 with ffmpeg and serves it to the app.

Options (each also read from the environment variable in brackets; the option wins):
  --port N               port to listen on, 0 for any free one  [DASHBOARD_PORT] (8787)
  --host ADDRESS         address to bind                        [DASHBOARD_HOST] (127.0.0.1)
  --library DIR          source library folder, scanned recursively
                                                                [DASHBOARD_LIBRARY]
                         (default: a demo library generated in the data folder)
  --data DIR             data folder for the cache and demo library
                                                                [DASHBOARD_DATA] (dashboard/.data)
  --cache DIR            converted-file cache                   [DASHBOARD_CACHE] (DATA/cache)
  --ffmpeg PATH          ffmpeg program                         [DASHBOARD_FFMPEG] (ffmpeg on PATH)
  --allowed-origins LIST comma-separated origins that may frame the page and talk to it
                                                                [DASHBOARD_ALLOWED_ORIGINS]
                         (http://127.0.0.1:8080,http://localhost:8080)
  --allowed-hosts LIST   comma-separated host names the service answers to besides the bound
                         address and localhost (needed when binding a non-loopback address
                         and reached by a name)                 [DASHBOARD_ALLOWED_HOSTS] ()
  --jobs N               conversions at once, at most one per core [DASHBOARD_JOBS] (cores)
  --bitrate KBPS         constant MP3 bit rate                  [DASHBOARD_BITRATE] (192)
  --cache-max-mb N       size of the converted files in MB (1 MB = 2^20 bytes) above which
                         the least recently used are deleted, 0 for no limit
                                                                [DASHBOARD_CACHE_MAX_MB] (4096)
  --job-timeout S        seconds after which a conversion is stopped, and for which a finished
                         file waits for the page to fetch it    [DASHBOARD_JOB_TIMEOUT] (1800)
  --max-pending-jobs N   jobs whose file the page has not fetched yet, at most
                                                                [DASHBOARD_MAX_PENDING_JOBS] (16)
  --no-watch             do not watch the library; rescan with POST /api/rescan
                                                                [DASHBOARD_WATCH=0]
  -h, --help             show this text
`;

const OPTIONS: Record<string, string> = {
  '--port': 'DASHBOARD_PORT',
  '--host': 'DASHBOARD_HOST',
  '--library': 'DASHBOARD_LIBRARY',
  '--data': 'DASHBOARD_DATA',
  '--cache': 'DASHBOARD_CACHE',
  '--ffmpeg': 'DASHBOARD_FFMPEG',
  '--allowed-origins': 'DASHBOARD_ALLOWED_ORIGINS',
  '--jobs': 'DASHBOARD_JOBS',
  '--bitrate': 'DASHBOARD_BITRATE',
  '--cache-max-mb': 'DASHBOARD_CACHE_MAX_MB',
  '--allowed-hosts': 'DASHBOARD_ALLOWED_HOSTS',
  '--job-timeout': 'DASHBOARD_JOB_TIMEOUT',
  '--max-pending-jobs': 'DASHBOARD_MAX_PENDING_JOBS',
};

export class ConfigError extends Error {}

export type ParseResult = { help: true } | { help: false; config: Config };

function integer(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name}: not a whole number: ${value}`);
  const n = Number(value);
  if (n < min || n > max) throw new ConfigError(`${name}: must be ${min} to ${max}: ${value}`);
  return n;
}

/** Checks and canonicalises one origin ("scheme://host[:port]", nothing else). */
export function parseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`allowed origin is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`allowed origin must be http or https: ${value}`);
  }
  const bare = value.replace(/\/$/, '');
  if (url.origin !== bare.toLowerCase() && url.origin !== bare) {
    // A path, query, user name or wildcard has no place in an origin.
    throw new ConfigError(`allowed origin must be scheme://host[:port] only: ${value}`);
  }
  return url.origin;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Checks one host name (no port, no scheme, no wildcard) and lower-cases it. */
export function parseHostName(value: string): string {
  const name = value.trim().toLowerCase();
  if (!HOST_NAME.test(name)) {
    throw new ConfigError(`allowed host must be a host name without port: ${value}`);
  }
  return name;
}

export function parseConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParseResult {
  const values: Record<string, string> = {};
  for (const [option, variable] of Object.entries(OPTIONS)) {
    const fromEnv = env[variable];
    if (fromEnv !== undefined && fromEnv !== '') values[option] = fromEnv;
  }
  let watch = env.DASHBOARD_WATCH !== '0' && env.DASHBOARD_WATCH !== 'false';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') return { help: true };
    if (arg === '--no-watch') {
      watch = false;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!(name in OPTIONS)) throw new ConfigError(`unknown option: ${arg} (see --help)`);
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new ConfigError(`${name} needs a value`);
    values[name] = value;
  }

  const cores = os.availableParallelism();
  const dataDir = path.resolve(values['--data'] ?? DEFAULT_DATA_DIR);
  const origins = (values['--allowed-origins'] ?? 'http://127.0.0.1:8080,http://localhost:8080')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(parseOrigin);
  const hosts = (values['--allowed-hosts'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(parseHostName);
  const host = values['--host'] ?? '127.0.0.1';
  if (host.trim() === '') throw new ConfigError('--host must not be empty');

  return {
    help: false,
    config: {
      port: integer('--port', values['--port'] ?? '8787', 0, 65535),
      host,
      libraryDir: values['--library'] !== undefined ? path.resolve(values['--library']) : undefined,
      dataDir,
      cacheDir: path.resolve(values['--cache'] ?? path.join(dataDir, 'cache')),
      ffmpegPath: values['--ffmpeg'] ?? 'ffmpeg',
      allowedOrigins: [...new Set(origins)],
      allowedHosts: [...new Set(hosts)],
      jobs: Math.min(cores, integer('--jobs', values['--jobs'] ?? String(cores), 1, 1024)),
      bitrateKbps: integer('--bitrate', values['--bitrate'] ?? '192', 32, 320),
      cacheMaxBytes:
        integer('--cache-max-mb', values['--cache-max-mb'] ?? '4096', 0, 100_000_000) * 2 ** 20,
      jobTimeoutMs: integer('--job-timeout', values['--job-timeout'] ?? '1800', 1, 86_400) * 1000,
      maxPendingJobs: integer(
        '--max-pending-jobs',
        values['--max-pending-jobs'] ?? '16',
        1,
        10_000,
      ),
      watch,
    },
  };
}
