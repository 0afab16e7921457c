/*
 * Compares the app's small icon font with the full Material font, glyph by glyph, at the level of
 * raw outline bytes. `outlines` reads a TrueType file by hand: it finds the tables, uses `cmap` to
 * turn code points into glyph ids, and uses `loca` to cut each glyph's bytes out of `glyf`. The
 * test then looks up every entry of `GLYPHS` in both resulting maps and limits the small font's
 * extra content and file size.
 */
import fs from 'node:fs';
import path from 'node:path';

import { GLYPHS } from '../icon_glyphs';

// The font the app draws its icons with, beside the Material font it was cut from.
const ICON_FONT = path.join(__dirname, '..', '..', '..', 'assets', 'fonts', 'icons.ttf');
const MATERIAL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The outline of each code point's glyph in a TrueType font (its `glyf` bytes), by its cmap. */
function outlines(file: string): Map<number, Buffer> {
  const font = fs.readFileSync(file);
  const tables = new Map<string, Buffer>();
  // The table count is at byte 4 and the 16-byte records start at byte 12. Within a record the tag
  // comes first, the table's offset at 8 and its length at 12.
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  const table = (tag: string): Buffer => {
    const found = tables.get(tag);
    if (!found) throw new Error(`${file} has no ${tag} table`);
    return found;
  };
  // Value 1 means 32-bit `loca` entries. Otherwise they are 16-bit and hold half the byte offset,
  // so a stored 50 means byte 100.
  const longLoca = table('head').readInt16BE(50) === 1;
  const loca = table('loca');
  const glyf = table('glyf');
  const glyphAt = (id: number): number =>
    longLoca ? loca.readUInt32BE(id * 4) : loca.readUInt16BE(id * 2) * 2;
  // A glyph ends where the next one begins; `loca` has one entry more than there are glyphs, so
  // `id + 1` also works for the last. Equal offsets give an empty outline.
  const outline = (id: number): Buffer => glyf.subarray(glyphAt(id), glyphAt(id + 1));

  // The code points of the Unicode subtable of format 4 (the Material font has no other).
  const cmap = table('cmap');
  let sub: Buffer | undefined;
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    if (cmap.readUInt16BE(offset) === 4) sub = cmap.subarray(offset);
  }
  if (!sub) throw new Error(`${file} has no format 4 cmap`);
  const segments = sub.readUInt16BE(6) / 2;
  const ends = 14;
  // The extra 2 skips the padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  const out = new Map<number, Buffer>();
  for (let s = 0; s < segments; s++) {
    const start = sub.readUInt16BE(starts + s * 2);
    const end = sub.readUInt16BE(ends + s * 2);
    const delta = sub.readInt16BE(deltas + s * 2);
    const range = sub.readUInt16BE(ranges + s * 2);
    // 0xffff only closes the segment list and is no character, so it is left out.
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let id: number;
      if (range === 0) id = (code + delta) & 0xffff;
      else {
        // A nonzero range offset counts in bytes from its own position in the table, which is why
        // `ranges + s * 2` is part of the sum.
        const raw = sub.readUInt16BE(ranges + s * 2 + range + (code - start) * 2);
        id = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      // Glyph 0 is the "missing" glyph, so a code point mapped to it counts as absent.
      if (id !== 0) out.set(code, outline(id));
    }
  }
  return out;
}

describe('the icon font', () => {
  it('holds the glyph the Material font has for each icon the app draws, and little else', () => {
    const icons = outlines(ICON_FONT);
    const material = outlines(MATERIAL_FONT);
    for (const [name, code] of Object.entries(GLYPHS)) {
      const glyph = icons.get(code);
      expect([name, glyph !== undefined && glyph.length > 0]).toEqual([name, true]);
      // The same outline, padded to an even length at most.
      const original = material.get(code)!;
      // The original bytes must match in full; after them at most three more may follow, all zero.
      const same =
        glyph!.subarray(0, original.length).equals(original) &&
        glyph!.length - original.length <= 3 &&
        glyph!.subarray(original.length).every((byte) => byte === 0);
      expect([name, same]).toEqual([name, true]);
    }
    // One code point beyond the named icons is allowed.
    expect(icons.size).toBeLessThanOrEqual(Object.keys(GLYPHS).length + 1);
    expect(fs.statSync(ICON_FONT).size).toBeLessThan(16 * 1024);
  });
});
