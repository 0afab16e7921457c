// The playing time of an MP3 from its own bytes, before it is played: the first MPEG audio frame
// after the ID3v2 tag, then the frame count of its Xing, Info or VBRI header, else an estimate
// from the bit rate and the audio's length. Reads a few small byte ranges, never the whole file.
import type { FileSystem } from './file_system';

/** How the duration was found. */
export type Mp3DurationBasis = 'xing' | 'info' | 'vbri' | 'bitrate';

export interface Mp3Duration {
  readonly durationMs: number;
  readonly basis: Mp3DurationBasis;
}

/** What one MPEG audio frame header says. */
export interface MpegFrameHeader {
  /** 1, 2 or 2.5 */
  readonly version: 1 | 2 | 2.5;
  readonly layer: 1 | 2 | 3;
  /** Bits per second. */
  readonly bitrate: number;
  readonly sampleRate: number;
  readonly padding: boolean;
  readonly mono: boolean;
  /** The whole frame's length in bytes, header included. */
  readonly frameLength: number;
  readonly samplesPerFrame: number;
}

// Kilobits per second by bit-rate index: MPEG-1 layers I, II, III; MPEG-2 and 2.5 layer I, and
// layers II and III.
const BITRATES = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;

const SAMPLE_RATES = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

/** The header of the frame at `at` in `bytes`, or null when none begins there. */
export function parseFrameHeader(bytes: Uint8Array, at: number): MpegFrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) {
    return null;
  }
  if (rateIndex === 3) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const table =
    version === 1
      ? layer === 1
        ? BITRATES.v1l1
        : layer === 2
          ? BITRATES.v1l2
          : BITRATES.v1l3
      : layer === 1
        ? BITRATES.v2l1
        : BITRATES.v2l23;
  const bitrate = table[bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex]!;
  const padding = ((b2 >> 1) & 1) === 1;
  const samplesPerFrame = layer === 1 ? 384 : layer === 3 && version !== 1 ? 576 : 1152;
  const frameLength =
    layer === 1
      ? (Math.floor((12 * bitrate) / sampleRate) + (padding ? 1 : 0)) * 4
      : Math.floor(((samplesPerFrame / 8) * bitrate) / sampleRate) + (padding ? 1 : 0);
  return {
    version,
    layer,
    bitrate,
    sampleRate,
    padding,
    mono: bytes[at + 3]! >> 6 === 3,
    frameLength,
    samplesPerFrame,
  };
}

/** Where the audio begins: after the ID3v2 tags at the start (a footer counted), if any. */
function skipId3v2(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7);
  const footer = (head[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + (size | (head[9]! & 0x7f)) + footer;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

function tagAt(bytes: Uint8Array, at: number, tag: string): boolean {
  for (let i = 0; i < tag.length; i++) if (bytes[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/** Frames from a Xing, Info or VBRI header in the frame at `at`, if it has one. */
function vbrFrames(
  bytes: Uint8Array,
  at: number,
  header: MpegFrameHeader,
): { frames: number; basis: Mp3DurationBasis } | null {
  // The Xing header follows the side information, whose size depends on version and channels.
  const side = header.version === 1 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const xing = at + 4 + side;
  if (xing + 12 <= bytes.length) {
    const isXing = tagAt(bytes, xing, 'Xing');
    if (isXing || tagAt(bytes, xing, 'Info')) {
      const flags = readUint32(bytes, xing + 4);
      if ((flags & 1) === 0) return null;
      const frames = readUint32(bytes, xing + 8);
      return frames > 0 ? { frames, basis: isXing ? 'xing' : 'info' } : null;
    }
  }
  // VBRI sits 32 bytes after the header, whatever the channels.
  const vbri = at + 36;
  if (vbri + 18 <= bytes.length && tagAt(bytes, vbri, 'VBRI')) {
    const frames = readUint32(bytes, vbri + 14);
    return frames > 0 ? { frames, basis: 'vbri' } : null;
  }
  return null;
}

/** Bytes read per step while looking for the first frame. */
const WINDOW = 16 * 1024;
/** Junk after the tag beyond this is taken for a file that is not MPEG audio. */
const MAX_SCAN = 256 * 1024;

/**
 * The first frame in `bytes` whose next frame (when the window holds it) agrees on
 * version, layer and sample rate, so that a stray 0xFF in junk is not taken for one.
 */
function findFrame(bytes: Uint8Array): { at: number; header: MpegFrameHeader } | null {
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const header = parseFrameHeader(bytes, at);
    if (!header) continue;
    const nextAt = at + header.frameLength;
    if (nextAt + 4 <= bytes.length) {
      const next = parseFrameHeader(bytes, nextAt);
      if (
        !next ||
        next.version !== header.version ||
        next.layer !== header.layer ||
        next.sampleRate !== header.sampleRate
      ) {
        continue;
      }
    }
    return { at, header };
  }
  return null;
}

/**
 * The duration of the MP3 at `path`, or null when no MPEG audio frame is found near its start.
 * Rejects only with the file system's error.
 */
export async function readMp3Duration(
  files: Pick<FileSystem, 'readBytes' | 'fileSize'>,
  path: string,
): Promise<Mp3Duration | null> {
  const size = await files.fileSize(path);
  let audioStart = 0;
  // Tags may follow each other; a few at most.
  for (let tags = 0; tags < 4; tags++) {
    const skip = skipId3v2(await files.readBytes(path, audioStart, 10));
    if (skip === 0) break;
    audioStart += skip;
  }
  let found: { at: number; header: MpegFrameHeader } | null = null;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = audioStart;
  while (!found && windowStart < size && windowStart - audioStart < MAX_SCAN) {
    // Each window overlaps the last by one frame's worth, so a header across the seam is seen.
    window = await files.readBytes(path, windowStart, WINDOW + 4096);
    if (window.length < 4) break;
    const hit = findFrame(window);
    if (hit && (hit.at < WINDOW || window.length < WINDOW + 4096)) found = hit;
    else windowStart += WINDOW;
  }
  if (!found) return null;
  const { header } = found;
  const frameStart = windowStart + found.at;
  const vbr = vbrFrames(window, found.at, header);
  if (vbr) {
    return {
      durationMs: Math.round((vbr.frames * header.samplesPerFrame * 1000) / header.sampleRate),
      basis: vbr.basis,
    };
  }
  let audioEnd = size;
  if (size - 128 >= frameStart) {
    const tail = await files.readBytes(path, size - 128, 3);
    if (tagAt(tail, 0, 'TAG')) audioEnd -= 128;
  }
  return {
    durationMs: Math.round(((audioEnd - frameStart) * 8 * 1000) / header.bitrate),
    basis: 'bitrate',
  };
}
