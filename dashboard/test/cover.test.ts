/*
 * Runs small hand-built byte arrays, too short to be whole pictures, through asCover together with
 * a claimed format. A picture is served when its bytes and the claim agree on a JPEG, PNG, GIF or
 * WebP, and the type that comes back is the normalised one. A mismatch, an SVG or empty data is
 * refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { asCover } from '../src/cover.ts';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR');
const GIF = bytes('GIF89a', [1, 0, 1, 0]);
/**
 * The four bytes between the two marks are the RIFF size field; RIFF alone proves nothing, as the
 * WAVE row shows.
 */
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>');

describe('cover pictures', () => {
  const cases: [string, Uint8Array, string, string | undefined][] = [
    ['a JPEG', JPEG, 'image/jpeg', 'image/jpeg'],
    ['a JPEG under an old spelling', JPEG, 'Image/JPG', 'image/jpeg'],
    ['a PNG', PNG, 'image/png', 'image/png'],
    ['a GIF', GIF, 'image/gif', 'image/gif'],
    ['a WebP', WEBP, 'image/webp', 'image/webp'],
    ['a PNG that claims to be a JPEG', PNG, 'image/jpeg', undefined],
    ['an SVG as what it is', SVG, 'image/svg+xml', undefined],
    ['an SVG that claims to be a PNG', SVG, 'image/png', undefined],
    ['a JPEG that claims to be an SVG', JPEG, 'image/svg+xml', undefined],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'image/webp', undefined],
    ['a JPEG claimed as HTML', JPEG, 'text/html', undefined],
    ['no bytes', bytes(), 'image/jpeg', undefined],
  ];
  for (const [what, data, claimed, served] of cases) {
    it(`${served ? 'serves' : 'refuses'} ${what}`, () => {
      // A refusal has no type, so optional chaining yields the undefined of the table.
      assert.equal(asCover({ data, format: claimed })?.type, served);
    });
  }
});
