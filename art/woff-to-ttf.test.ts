import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { woffToTtf } from './woff-to-ttf.ts';

const files = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/montserrat/package.json')),
  'files',
);
const woff = (weight: number) =>
  readFileSync(join(files, `montserrat-latin-${weight}-normal.woff`));

/** The sfnt checksum of a table; `head` is summed with its checkSumAdjustment taken as 0. */
function checksum(tag: string, data: Buffer): number {
  const padded = Buffer.alloc((data.length + 3) & ~3);
  data.copy(padded);
  if (tag === 'head') padded.fill(0, 8, 12);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

describe('woffToTtf', () => {
  it.each([700, 800, 900])(
    'unpacks Montserrat %i into sfnt tables that match their checksums',
    (w) => {
      const ttf = woffToTtf(woff(w));
      const numTables = ttf.readUInt16BE(4);
      expect(numTables).toBe(woff(w).readUInt16BE(12));
      const tags: string[] = [];
      for (let i = 0; i < numTables; i++) {
        const rec = 12 + i * 16;
        const tag = ttf.toString('latin1', rec, rec + 4);
        const [sum, offset, length] = [4, 8, 12].map((k) => ttf.readUInt32BE(rec + k));
        tags.push(tag);
        expect(offset % 4, `${tag} is 4-byte aligned`).toBe(0);
        expect(checksum(tag, ttf.subarray(offset, offset + length)), tag).toBe(sum);
      }
      expect(tags).toEqual([...tags].sort());
      expect(tags).toEqual(
        expect.arrayContaining(['cmap', 'glyf', 'head', 'hmtx', 'loca', 'name']),
      );
    },
  );

  it.each([
    ['a WOFF2 file', () => readFileSync(join(files, 'montserrat-latin-800-normal.woff2'))],
    ['a WOFF cut short', () => woff(800).subarray(0, 2000)],
  ])('refuses %s', (_, bytes) => {
    expect(() => woffToTtf(bytes())).toThrow();
  });
});
