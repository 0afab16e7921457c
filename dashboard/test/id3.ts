// A small ID3v2.3 writer for fixtures whose tags ffmpeg would not write: pictures that claim
// any type and hold any bytes.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../src/ffmpeg.ts';

function frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

function textFrame(id: string, text: string): Buffer {
  // Encoding 1: UTF-16 with a byte order mark.
  return frame(id, Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

export interface Id3Fixture {
  title: string;
  picture?: { mime: string; data: Buffer };
}

/** A one-second MP3 made by ffmpeg, without tags of its own, under the tag given here. */
export async function writeTaggedMp3(file: string, tags: Id3Fixture): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const audio = `${file}.audio.mp3`;
  const r = await runFfmpeg(
    process.env.DASHBOARD_FFMPEG ?? 'ffmpeg',
    [
      ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
      ...['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '0', '-write_xing', '0'],
      ...['-f', 'mp3', audio],
    ],
    {},
  );
  if (r.code !== 0) throw new Error(r.stderr);
  const frames = [textFrame('TIT2', tags.title)];
  if (tags.picture) {
    frames.push(
      frame(
        'APIC',
        Buffer.concat([
          Buffer.from([0]),
          Buffer.from(`${tags.picture.mime}\0`, 'latin1'),
          Buffer.from([3, 0]), // front cover, empty description
          tags.picture.data,
        ]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  const header = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), syncsafe(body.length)]);
  await fsp.writeFile(file, Buffer.concat([header, body, await fsp.readFile(audio)]));
  await fsp.rm(audio);
}
