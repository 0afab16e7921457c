import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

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

/** One option: its flag, its environment variable, its default and its help text. */
interface OptionSpec {
  /** The flag without its dashes. */
  name: string;
  env: string;
  /** The value's placeholder in the help; none for a flag that takes no value. */
  value?: string;
  /** The value used when neither the command line nor the environment gives one. */
  default?: () => string;
  /** The default as the help says it, where the value alone would not say it. */
  shown?: string;
  help: string[];
}

/** Every option of the service, once: the parser's options, the defaults and the help. */
export const OPTIONS: readonly OptionSpec[] = [
  {
    name: 'port',
    env: 'DASHBOARD_PORT',
    value: 'N',
    default: () => '8787',
    help: ['port to listen on, 0 for any free one'],
  },
  {
    name: 'host',
    env: 'DASHBOARD_HOST',
    value: 'ADDRESS',
    default: () => '127.0.0.1',
    help: ['address to bind'],
  },
  {
    name: 'library',
    env: 'DASHBOARD_LIBRARY',
    value: 'DIR',
    shown: 'a demo library generated in the data folder',
    help: ['source library folder, scanned recursively'],
  },
  {
    name: 'data',
    env: 'DASHBOARD_DATA',
    value: 'DIR',
    default: () => DEFAULT_DATA_DIR,
    shown: 'dashboard/.data',
    help: ['data folder for the index, the cache and the demo library'],
  },
  {
    name: 'cache',
    env: 'DASHBOARD_CACHE',
    value: 'DIR',
    shown: 'DATA/cache',
    help: ['converted-file cache'],
  },
  {
    name: 'ffmpeg',
    env: 'DASHBOARD_FFMPEG',
    value: 'PATH',
    default: () => 'ffmpeg',
    shown: 'ffmpeg on PATH',
    help: ['ffmpeg program'],
  },
  {
    name: 'allowed-origins',
    env: 'DASHBOARD_ALLOWED_ORIGINS',
    value: 'LIST',
    default: () => 'http://127.0.0.1:8080,http://localhost:8080',
    help: ['comma-separated origins that may frame the page and talk to it'],
  },
  {
    name: 'allowed-hosts',
    env: 'DASHBOARD_ALLOWED_HOSTS',
    value: 'LIST',
    default: () => '',
    shown: 'none',
    help: [
      'comma-separated host names the service answers to besides the bound',
      'address and localhost (needed when binding a non-loopback address',
      'and reached by a name)',
    ],
  },
  {
    name: 'jobs',
    env: 'DASHBOARD_JOBS',
    value: 'N',
    default: () => String(os.availableParallelism()),
    shown: 'cores',
    help: ['conversions at once, at most one per core'],
  },
  {
    name: 'bitrate',
    env: 'DASHBOARD_BITRATE',
    value: 'KBPS',
    default: () => '192',
    help: ['constant MP3 bit rate'],
  },
  {
    name: 'cache-max-mb',
    env: 'DASHBOARD_CACHE_MAX_MB',
    value: 'N',
    default: () => '4096',
    help: [
      'size of the converted files in MB (1 MB = 2^20 bytes) above which',
      'the least recently used are deleted, 0 for no limit',
    ],
  },
  {
    name: 'job-timeout',
    env: 'DASHBOARD_JOB_TIMEOUT',
    value: 'S',
    default: () => '1800',
    help: [
      'seconds after which a conversion is stopped, and for which a finished',
      'file waits for the page to fetch it',
    ],
  },
  {
    name: 'max-pending-jobs',
    env: 'DASHBOARD_MAX_PENDING_JOBS',
    value: 'N',
    default: () => '16',
    help: ['jobs whose file the page has not fetched yet, at most'],
  },
  {
    name: 'no-watch',
    env: 'DASHBOARD_WATCH=0',
    shown: 'the library folder is watched',
    help: ['do not watch the library; rescan with POST /api/rescan'],
  },
];

const flag = (o: OptionSpec): string => `--${o.name}${o.value ? ` ${o.value}` : ''}`;
const INDENT = ' '.repeat(25);

export const HELP = [
  'Usage: npm start -w dashboard -- [options]',
  '',
  'Finds music in a library folder, converts it to MP3 with ffmpeg and serves it to the app.',
  '',
  'Options (each also read from the environment variable in brackets; the option wins):',
  ...OPTIONS.flatMap((o) => [
    `  ${flag(o).padEnd(23)}${o.help[0]!}`,
    ...o.help.slice(1).map((line) => INDENT + line),
    `${INDENT}[${o.env}] (${o.shown ?? o.default?.() ?? ''})`,
  ]),
  '  -h, --help             show this text',
  '',
].join('\n');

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

/** The option (`--name`) a message of `parseArgs` is about, for a message of our own. */
const named = (message: string): string => /'(-[^' ]+)/.exec(message)?.[1] ?? message;

function parseCommandLine(argv: readonly string[]): Record<string, string | boolean | undefined> {
  try {
    return parseArgs({
      args: [...argv],
      options: {
        ...Object.fromEntries(
          OPTIONS.map((o) => [
            o.name,
            { type: o.value ? ('string' as const) : ('boolean' as const) },
          ]),
        ),
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    const { code, message } = e as NodeJS.ErrnoException;
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const name = named(message);
      throw new ConfigError(
        message.includes('ambiguous')
          ? `${name}: a value that begins with "-" goes after "=" (${name}=VALUE)`
          : `${name} needs a value`,
      );
    }
    if (code?.startsWith('ERR_PARSE_ARGS_') === true) {
      throw new ConfigError(`unknown option: ${named(message)} (see --help)`);
    }
    throw e;
  }
}

export function parseConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParseResult {
  const given = parseCommandLine(argv);
  if (given.help === true) return { help: true };
  /** Each option's value: the command line's, else the environment's, else the default. */
  const values: Record<string, string | undefined> = {};
  for (const o of OPTIONS) {
    if (!o.value) continue;
    const fromArgs = given[o.name];
    const fromEnv = env[o.env];
    values[o.name] =
      typeof fromArgs === 'string'
        ? fromArgs
        : fromEnv !== undefined && fromEnv !== ''
          ? fromEnv
          : o.default?.();
  }
  const watch =
    given['no-watch'] !== true && env.DASHBOARD_WATCH !== '0' && env.DASHBOARD_WATCH !== 'false';
  const option = (name: string): string => values[name]!;

  const cores = os.availableParallelism();
  const dataDir = path.resolve(option('data'));
  const origins = option('allowed-origins')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(parseOrigin);
  const hosts = option('allowed-hosts')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(parseHostName);
  const host = option('host');
  if (host.trim() === '') throw new ConfigError('--host must not be empty');

  return {
    help: false,
    config: {
      port: integer('--port', option('port'), 0, 65535),
      host,
      libraryDir: values.library !== undefined ? path.resolve(values.library) : undefined,
      dataDir,
      cacheDir: path.resolve(values.cache ?? path.join(dataDir, 'cache')),
      ffmpegPath: option('ffmpeg'),
      allowedOrigins: [...new Set(origins)],
      allowedHosts: [...new Set(hosts)],
      jobs: Math.min(cores, integer('--jobs', option('jobs'), 1, 1024)),
      bitrateKbps: integer('--bitrate', option('bitrate'), 32, 320),
      cacheMaxBytes: integer('--cache-max-mb', option('cache-max-mb'), 0, 100_000_000) * 2 ** 20,
      jobTimeoutMs: integer('--job-timeout', option('job-timeout'), 1, 86_400) * 1000,
      maxPendingJobs: integer('--max-pending-jobs', option('max-pending-jobs'), 1, 10_000),
      watch,
    },
  };
}
