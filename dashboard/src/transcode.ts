import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { asCover, readPicture, type Cover } from './cover.ts';
import { ffmpegReason, runFfmpeg } from './ffmpeg.ts';

export interface Mp3Job {
  source: string;
  cover: { file: string; format: string } | undefined;
  tags: { title?: string | undefined; artist?: string | undefined; album?: string | undefined };
  bitrateKbps: number;
  output: string;
}

/**
 * ffmpeg's argument vector for one conversion. Paths carry the "file:" prefix so that no name
 * can be taken for another protocol or an option.
 */
export function mp3Args(job: Mp3Job): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-i', `file:${job.source}`];
  const coverArgs: string[] = [];
  if (job.cover) {
    const copy = job.cover.format === 'image/jpeg' || job.cover.format === 'image/png';
    args.push('-i', `file:${job.cover.file}`);
    coverArgs.push(
      '-map',
      '1:v:0',
      '-c:v',
      copy ? 'copy' : 'png',
      '-disposition:v:0',
      'attached_pic',
      '-metadata:s:v:0',
      'title=Album cover',
      '-metadata:s:v:0',
      'comment=Cover (front)',
    );
  }
  args.push('-map', '0:a:0', ...coverArgs, '-map_metadata', '-1', '-map_chapters', '-1');
  for (const [name, value] of Object.entries(job.tags)) {
    if (value) args.push('-metadata', `${name}=${value}`);
  }
  args.push(
    '-c:a',
    'libmp3lame',
    '-b:a',
    `${job.bitrateKbps}k`,
    '-id3v2_version',
    '3',
    '-write_id3v1',
    '0',
    '-f',
    'mp3',
    '-progress',
    'pipe:1',
    '-nostats',
    `file:${job.output}`,
  );
  return args;
}

/** Whether the file holds MPEG layer III audio, which is served as it is. */
export async function isMp3Audio(file: string): Promise<boolean> {
  try {
    const meta = await parseFile(file, { duration: false, skipCovers: true });
    return /^MPEG [0-9.]+ Layer 3$/.test(meta.format.codec ?? '');
  } catch {
    return false;
  }
}

export interface TranscodeRequest {
  ffmpegPath: string;
  /** Real path of the source, checked to be inside the library. */
  source: string;
  tags: Mp3Job['tags'];
  bitrateKbps: number;
  output: string;
  /** Where the cover picture is written for ffmpeg; it is removed afterwards. */
  tmpDir: string;
  signal: AbortSignal;
  onProgress: (seconds: number) => void;
  /** Counts ffmpeg runs, for the tests and the benchmark. */
  onRun?: () => void;
}

export interface TranscodeResult {
  /** Why the cover was left out, when the source has one that could not be used. */
  coverLeftOut: string | undefined;
}

/** Thrown when the request's signal stopped ffmpeg; the signal's reason says why. */
export class TranscodeAborted extends Error {}

/**
 * Converts one file to MP3 at `output`. A cover that is no raster picture is left out; a
 * cover that ffmpeg cannot read makes it try once more without one, so a damaged picture
 * never costs the track. Failures throw with ffmpeg's reason, without server paths.
 */
export async function transcode(request: TranscodeRequest): Promise<TranscodeResult> {
  const picture = await readPicture(request.source);
  const cover = asCover(picture);
  let coverLeftOut =
    picture && !cover ? `the picture is not JPEG, PNG, GIF or WebP (${picture.format})` : undefined;
  if (!cover) {
    await run(request, undefined);
    return { coverLeftOut };
  }
  const coverFile = path.join(
    request.tmpDir,
    `${path.basename(request.output)}.${randomBytes(4).toString('hex')}.cover`,
  );
  try {
    await fsp.writeFile(coverFile, cover.data);
    try {
      await run(request, { file: coverFile, cover });
    } catch (e) {
      if (e instanceof TranscodeAborted) throw e;
      // If it works without the picture, the picture was the cause.
      await run(request, undefined);
      coverLeftOut = `ffmpeg could not use the picture: ${(e as Error).message}`;
    }
  } finally {
    await fsp.rm(coverFile, { force: true });
  }
  return { coverLeftOut };
}

async function run(
  request: TranscodeRequest,
  cover: { file: string; cover: Cover } | undefined,
): Promise<void> {
  request.onRun?.();
  const result = await runFfmpeg(
    request.ffmpegPath,
    mp3Args({
      source: request.source,
      cover: cover ? { file: cover.file, format: cover.cover.type } : undefined,
      tags: request.tags,
      bitrateKbps: request.bitrateKbps,
      output: request.output,
    }),
    { signal: request.signal, onProgress: request.onProgress },
  );
  if (result.aborted) {
    const reason: unknown = request.signal.reason;
    throw new TranscodeAborted(reason instanceof Error ? reason.message : 'stopped');
  }
  if (result.signal !== null) throw new Error(`ffmpeg was killed by ${result.signal}`);
  if (result.code !== 0) {
    // The page shows this text: name the file, not where the library lives on the server.
    throw new Error(
      ffmpegReason(result.stderr)
        .split(`file:${request.source}`)
        .join(path.basename(request.source))
        .split(request.source)
        .join(path.basename(request.source))
        .split(request.tmpDir + path.sep)
        .join('')
        .split(request.tmpDir)
        .join(''),
    );
  }
  const stat = await fsp.stat(request.output);
  if (stat.size === 0) throw new Error('ffmpeg wrote an empty file');
}
