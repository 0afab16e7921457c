import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ffmpegReason, runFfmpeg } from './ffmpeg.ts';

export type ToneFormat = 'mp3' | 'flac' | 'ogg' | 'opus' | 'm4a' | 'wav';

export interface ToneSpec {
  /** Path of the file relative to the target folder, extension included. */
  file: string;
  format: ToneFormat;
  seconds: number;
  /** Base frequency in Hz; a fifth and an octave are mixed in. */
  frequency: number;
  title?: string;
  artist?: string;
  album?: string;
  /** A lavfi video source for a generated cover picture, e.g. "mandelbrot=s=320x320". */
  cover?: string;
  /** Lyrics lines for a sidecar .lrc file, spread over the track. */
  lyrics?: string[];
}

const CODEC_ARGS: Record<ToneFormat, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3'],
  flac: ['-c:a', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '3'],
  opus: ['-c:a', 'libopus', '-b:a', '64k'],
  m4a: ['-c:a', 'aac', '-b:a', '128k'],
  wav: ['-c:a', 'pcm_s16le'],
};

/** Containers into which ffmpeg writes an attached cover picture. */
const COVER_FORMATS = new Set<ToneFormat>(['mp3', 'flac', 'm4a']);

function lrcTime(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}`;
}

export function lrcText(tone: ToneSpec): string {
  const lines = tone.lyrics ?? [];
  const header = [
    tone.title ? `[ti:${tone.title}]` : '',
    tone.artist ? `[ar:${tone.artist}]` : '',
    tone.album ? `[al:${tone.album}]` : '',
  ].filter((l) => l !== '');
  const step = tone.seconds / Math.max(1, lines.length + 1);
  const body = lines.map((line, i) => `[${lrcTime(step * (i + 1))}]${line}`);
  return [...header, '[00:00.00]', ...body, ''].join('\n');
}

/** Writes one generated tone with tags, optional cover and optional .lrc, using ffmpeg. */
export async function generateTone(
  ffmpegPath: string,
  dir: string,
  tone: ToneSpec,
): Promise<string> {
  const out = path.join(dir, tone.file);
  await fsp.mkdir(path.dirname(out), { recursive: true });
  const f = tone.frequency;
  // A soft chord with a slow swell, so the tones are not too harsh to listen to.
  const expr =
    `(0.22*sin(2*PI*${f}*t)+0.12*sin(2*PI*${f * 1.5}*t)+0.08*sin(2*PI*${f * 2}*t))` +
    `*(0.65+0.35*sin(2*PI*0.25*t))`;
  const args = [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${expr}|${expr}:s=44100:d=${tone.seconds}`,
  ];
  const withCover = tone.cover !== undefined && COVER_FORMATS.has(tone.format);
  // One frame is all a cover needs; an endless source would be rendered for the whole track.
  if (withCover) args.push('-t', '0.04', '-f', 'lavfi', '-i', tone.cover!);
  args.push('-map', '0:a');
  if (withCover) {
    args.push('-map', '1:v', '-frames:v', '1', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic');
  }
  for (const key of ['title', 'artist', 'album'] as const) {
    const value = tone[key];
    if (value) args.push('-metadata', `${key}=${value}`);
  }
  args.push(...CODEC_ARGS[tone.format], out);
  const result = await runFfmpeg(ffmpegPath, args, {});
  if (result.code !== 0) {
    throw new Error(`cannot generate ${tone.file}: ${ffmpegReason(result.stderr)}`);
  }
  if (tone.lyrics) {
    const lrc = path.join(dir, tone.file.replace(/\.[^./]+$/, '.lrc'));
    await fsp.writeFile(lrc, lrcText(tone));
  }
  return out;
}

export const DEMO_TRACKS: ToneSpec[] = [
  {
    file: '멜보라 합창단 - 도레미 송.mp3',
    format: 'mp3',
    seconds: 24,
    frequency: 261.63,
    title: '도레미 송',
    artist: '멜보라 합창단',
    album: '첫 번째 데모',
    cover: 'mandelbrot=s=320x320',
    lyrics: ['도 레 미 파 솔', '라 시 도', '다 함께 노래해요', '도레미 송'],
  },
  {
    file: '하늘빛/봄날의 산책.flac',
    format: 'flac',
    seconds: 30,
    frequency: 293.66,
    title: '봄날의 산책',
    artist: '하늘빛',
    album: '사계절',
    cover: 'gradients=s=320x320:c0=0x52A9FF:c1=0xDEFF9A:x0=0:y0=0:x1=320:y1=320',
    lyrics: ['벚꽃 잎이 흩날리는', '봄날의 오후', '천천히 걸어요', '너와 함께'],
  },
  {
    file: '하늘빛/노을 지는 거리.mp3',
    format: 'mp3',
    seconds: 26,
    frequency: 220,
    title: '노을 지는 거리',
    artist: '하늘빛',
    album: '사계절',
    cover: 'gradients=s=320x320:c0=0xFF8A3D:c1=0x3D1C5C:x0=0:y0=0:x1=0:y1=320',
  },
  {
    file: '달무리/밤하늘 별빛.ogg',
    format: 'ogg',
    seconds: 28,
    frequency: 329.63,
    title: '밤하늘 별빛',
    artist: '달무리',
    album: '밤의 노래',
    lyrics: ['반짝반짝 작은 별', '밤하늘을 수놓아', '꿈을 꾸어요'],
  },
  {
    file: 'Morning Coffee.m4a',
    format: 'm4a',
    seconds: 22,
    frequency: 349.23,
    title: 'Morning Coffee',
    artist: '카페 소나타',
    album: '아침',
    cover: 'testsrc2=s=320x320',
  },
  {
    file: '파도소리 - 바다의 노래.opus',
    format: 'opus',
    seconds: 35,
    frequency: 196,
    title: '바다의 노래',
    artist: '파도소리',
    album: '여름 바다',
    lyrics: ['파도가 밀려와', '모래 위에 부서지고', '바다가 노래해요'],
  },
  {
    file: '소리 실험실/시계 소리.wav',
    format: 'wav',
    seconds: 20,
    frequency: 440,
    title: '시계 소리',
    artist: 'Tick Tock',
    album: '소리 실험실',
  },
  {
    file: '전통 앙상블 - 아리랑 변주곡.flac',
    format: 'flac',
    seconds: 40,
    frequency: 246.94,
    title: '아리랑 변주곡',
    artist: '전통 앙상블',
    album: '우리 가락',
    cover: 'cellauto=s=320x320:rule=110',
    lyrics: ['아리랑 아리랑 아라리요', '아리랑 고개로 넘어간다'],
  },
];

/**
 * The demo library in `dataDir/demo-library`, generated on first use. It is built in a temp
 * folder and renamed into place, so an interrupted start leaves no half library behind.
 */
export async function ensureDemoLibrary(ffmpegPath: string, dataDir: string): Promise<string> {
  const target = path.join(dataDir, 'demo-library');
  try {
    if ((await fsp.stat(target)).isDirectory()) return target;
  } catch {
    // not there yet
  }
  await fsp.mkdir(dataDir, { recursive: true });
  const tmp = path.join(dataDir, `.demo-library.${randomBytes(6).toString('hex')}`);
  await fsp.mkdir(tmp);
  try {
    await Promise.all(DEMO_TRACKS.map((tone) => generateTone(ffmpegPath, tmp, tone)));
    await fsp.rename(tmp, target);
  } catch (e) {
    await fsp.rm(tmp, { recursive: true, force: true });
    throw e;
  }
  return target;
}
