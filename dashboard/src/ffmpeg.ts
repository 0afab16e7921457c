import { spawn } from 'node:child_process';

export class FfmpegMissingError extends Error {}

/**
 * Runs `ffmpeg -version` and returns its first line. Fails with a message a person can act on
 * when the program is not there, so the service stops at start rather than at the first job.
 */
export async function checkFfmpeg(ffmpegPath: string): Promise<string> {
  try {
    const { code, stdout } = await runFfmpeg(ffmpegPath, ['-hide_banner', '-version'], {});
    if (code !== 0) throw new Error(`exit code ${code}`);
    return stdout.split('\n')[0] ?? 'ffmpeg';
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FfmpegMissingError(
      `ffmpeg not usable at "${ffmpegPath}" (${reason}). Install it (Debian: apt-get install ffmpeg) ` +
        'or give its path with --ffmpeg / DASHBOARD_FFMPEG.',
    );
  }
}

export interface RunOptions {
  /** Called with the seconds of output written so far, from ffmpeg's -progress lines. */
  onProgress?: (seconds: number) => void;
  /** Kills ffmpeg; the run still resolves only once the process has exited. */
  signal?: AbortSignal;
}

export interface RunResult {
  code: number | null;
  /** The signal that ended ffmpeg, when one did. */
  signal: NodeJS.Signals | null;
  /** True when `options.signal` stopped the run. */
  aborted: boolean;
  stdout: string;
  /** The last 8 KiB of ffmpeg's messages, for error reports. */
  stderr: string;
}

const STDERR_KEEP = 8192;

/**
 * Spawns ffmpeg with an argument vector (never a shell), so file names need no quoting. An
 * abort kills the process, and the promise waits for it to be gone, so that nothing writes
 * into a folder after its owner has been told that the run is over.
 */
export function runFfmpeg(
  ffmpegPath: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      resolve({ code: null, signal: null, aborted: true, stdout: '', stderr: '' });
      return;
    }
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let aborted = false;
    const abort = (): void => {
      aborted = true;
      child.kill('SIGKILL');
    };
    options.signal?.addEventListener('abort', abort, { once: true });
    let stdout = '';
    let stderr = '';
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (!options.onProgress) {
        if (stdout.length < 65536) stdout += chunk;
        return;
      }
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // out_time_us is microseconds; out_time_ms is microseconds too in ffmpeg's output.
        const m = /^out_time_(?:us|ms)=(\d+)/.exec(line);
        if (m) options.onProgress(Number(m[1]) / 1e6);
      }
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('error', (e) => {
      options.signal?.removeEventListener('abort', abort);
      reject(e);
    });
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', abort);
      resolve({ code, signal, aborted, stdout, stderr });
    });
  });
}

// Lines that only say that something failed earlier.
const GENERIC =
  /^(Error marking filters|Conversion failed|Error while filtering|Press |Stream mapping|Output #|Input #)/;

/** The first line of ffmpeg's messages that says what went wrong, short enough for the page. */
export function ffmpegReason(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]+ @ 0x[0-9a-f]+\]\s*/, '').trim())
    .filter((l) => l !== '');
  const line = lines.find((l) => !GENERIC.test(l)) ?? lines.at(-1) ?? 'ffmpeg failed';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}
