// Durations of real MP3s that ffmpeg makes here (CBR with its Info header, VBR with Xing, no
// header at all, MPEG-2 and 2.5, mono, a large tag with a cover, ID3v1 at the end), compared with
// what ffprobe says, and of two files put together by hand (a VBRI header, a tag footer).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileSystem } from '../file_system';
import { readMp3Duration, parseFrameHeader } from '../mp3_duration';
import { createNodeFileSystem } from '../node/file_system';

let folder: string;
const nodeFs = createNodeFileSystem();

function ffmpeg(...args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: folder });
}

function ffprobeMs(name: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', name],
    { cwd: folder },
  );
  return Number(out.toString().trim()) * 1000;
}

/** The file system adapter, with a record of every range read. */
function recordingFs(): { fs: Pick<FileSystem, 'readBytes' | 'fileSize'>; reads: number[][] } {
  const reads: number[][] = [];
  return {
    reads,
    fs: {
      fileSize: (file) => nodeFs.fileSize(file),
      readBytes: async (file, position, length) => {
        const bytes = await nodeFs.readBytes(file, position, length);
        reads.push([position, bytes.length]);
        return bytes;
      },
    },
  };
}

const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3.3'];
const LAME = ['-c:a', 'libmp3lame'];
// [name, ffmpeg arguments after the input, how the duration is found]
const FILES: [string, string[], string][] = [
  ['cbr.mp3', [...LAME, '-b:a', '128k'], 'info'],
  ['vbr.mp3', [...LAME, '-q:a', '4'], 'xing'],
  ['no_header.mp3', [...LAME, '-b:a', '128k', '-write_xing', '0'], 'bitrate'],
  ['mpeg2.mp3', [...LAME, '-ar', '22050', '-b:a', '48k'], 'info'],
  ['mpeg25.mp3', [...LAME, '-ar', '8000', '-b:a', '16k', '-write_xing', '0'], 'bitrate'],
  ['mono_vbr.mp3', [...LAME, '-ac', '1', '-q:a', '6'], 'xing'],
  ['mono_mpeg2_vbr.mp3', [...LAME, '-ac', '1', '-ar', '16000', '-q:a', '6'], 'xing'],
  ['id3v1.mp3', [...LAME, '-b:a', '96k', '-write_xing', '0', '-write_id3v1', '1'], 'bitrate'],
];
const COVERED: [string, string[], string][] = [
  ['cover_vbr.mp3', ['-q:a', '4'], 'xing'],
  ['cover_no_header.mp3', ['-b:a', '128k', '-write_xing', '0'], 'bitrate'],
];

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-duration-'));
  for (const [name, args] of FILES) ffmpeg(...TONE, ...args, name);
  // A cover of noise, which PNG cannot make small: a tag of several hundred kilobytes.
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'nullsrc=s=400x400,geq=random(1)*255:random(2)*255:random(3)*255'],
    ...['-frames:v', '1', 'cover.png'],
  );
  for (const [name, args] of COVERED) {
    ffmpeg(
      ...TONE,
      ...['-i', 'cover.png', '-map', '0', '-map', '1', '-c:v', 'copy', ...LAME, ...args],
      ...['-id3v2_version', '3', '-metadata', 'title=밤편지', name],
    );
  }
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('against ffprobe', () => {
  it.each([...FILES, ...COVERED])('%s', async (name, _args, basis) => {
    const file = path.join(folder, name);
    const { fs: recorded, reads } = recordingFs();
    const found = await readMp3Duration(recorded, file);
    expect(found?.basis).toBe(basis);
    // Within a millisecond or two: the same frames, counted alike.
    expect(Math.abs(found!.durationMs - ffprobeMs(name))).toBeLessThan(2);
    // A few small ranges, never the whole file (nor the cover inside its tag).
    expect(reads.length).toBeLessThanOrEqual(4);
    expect(reads.reduce((sum, [, length]) => sum + length!, 0)).toBeLessThan(24 * 1024);
  });

  it('skips a tag with a cover by its header, reading none of it', async () => {
    const file = path.join(folder, 'cover_vbr.mp3');
    const head = Buffer.alloc(10);
    const fd = fs.openSync(file, 'r');
    fs.readSync(fd, head, 0, 10, 0);
    fs.closeSync(fd);
    const tagEnd = 10 + (((head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!) >>> 0);
    expect(tagEnd).toBeGreaterThan(150 * 1024);
    const { fs: recorded, reads } = recordingFs();
    await readMp3Duration(recorded, file);
    expect(reads.filter(([position]) => position! > 0 && position! < tagEnd)).toEqual([]);
  });
});

describe('headers made by hand', () => {
  /** The file's frames, its ID3v2 tag left out. */
  function audioOf(name: string): Buffer {
    const bytes = fs.readFileSync(path.join(folder, name));
    if (bytes.toString('latin1', 0, 3) !== 'ID3') return bytes;
    return bytes.subarray(
      10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!),
    );
  }

  it('reads the frame count of a VBRI header', async () => {
    // MPEG-1 layer III, 128 kbit/s, 44.1 kHz, joint stereo: 417 bytes a frame.
    const frame = Buffer.alloc(417);
    frame.set([0xff, 0xfb, 0x90, 0x64]);
    frame.write('VBRI', 36, 'latin1');
    frame.writeUInt16BE(1, 40); // version
    frame.writeUInt32BE(417 * 1000, 46); // bytes
    frame.writeUInt32BE(1000, 50); // frames
    const file = path.join(folder, 'vbri.mp3');
    fs.writeFileSync(file, Buffer.concat([frame, audioOf('no_header.mp3')]));
    expect(await readMp3Duration(nodeFs, file)).toEqual({
      durationMs: Math.round((1000 * 1152 * 1000) / 44100),
      basis: 'vbri',
    });
  });

  it('skips a tag with a footer, and junk before the first frame', async () => {
    const body = Buffer.alloc(2000, 0);
    const size = Buffer.from([0, 0, (body.length >> 7) & 0x7f, body.length & 0x7f]);
    const header = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0x10]), size]);
    const footer = Buffer.concat([Buffer.from('3DI'), Buffer.from([4, 0, 0x10]), size]);
    // A stray sync byte pair that no second frame follows.
    const junk = Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);
    const audio = audioOf('no_header.mp3');
    const file = path.join(folder, 'footer.mp3');
    fs.writeFileSync(file, Buffer.concat([header, body, footer, junk, audio]));
    const plain = await readMp3Duration(nodeFs, path.join(folder, 'no_header.mp3'));
    const { fs: recorded, reads } = recordingFs();
    expect(await readMp3Duration(recorded, file)).toEqual(plain);
    // The search for a frame begins after the footer.
    expect(reads[2]?.[0]).toBe(header.length + body.length + footer.length);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('#EXTM3U\na.mp3\n'.repeat(100))],
    [
      'zeros after a tag header',
      Buffer.concat([
        Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0010'),
        Buffer.alloc(300 * 1024),
      ]),
    ],
  ])('gives null for a file with no MPEG audio: %s', async (_name, bytes) => {
    const file = path.join(folder, 'not.mp3');
    fs.writeFileSync(file, bytes);
    expect(await readMp3Duration(nodeFs, file)).toBeNull();
  });
});

describe('frame headers', () => {
  it.each([
    // bytes, version, layer, bit rate, sample rate, frame length, samples
    [[0xff, 0xfb, 0x90, 0x64], 1, 3, 128_000, 44100, 417, 1152],
    [[0xff, 0xfb, 0x92, 0xc4], 1, 3, 128_000, 44100, 418, 1152],
    [[0xff, 0xf3, 0x60, 0xc4], 2, 3, 48_000, 22050, 156, 576],
    [[0xff, 0xe3, 0x28, 0xc4], 2.5, 3, 16_000, 8000, 144, 576],
    [[0xff, 0xfd, 0x94, 0x04], 1, 2, 160_000, 48000, 480, 1152],
    [[0xff, 0xff, 0x94, 0x04], 1, 1, 288_000, 48000, 288, 384],
  ])('%j', (bytes, version, layer, bitrate, sampleRate, frameLength, samplesPerFrame) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toMatchObject({
      version,
      layer,
      bitrate,
      sampleRate,
      frameLength,
      samplesPerFrame,
    });
  });

  it.each([
    ['no sync', [0xff, 0x7b, 0x90, 0x64]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['reserved layer', [0xff, 0xf9, 0x90, 0x64]],
    ['free bit rate', [0xff, 0xfb, 0x00, 0x64]],
    ['bad bit rate', [0xff, 0xfb, 0xf0, 0x64]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['cut short', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, bytes) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });
});
