import { deflateSync } from 'node:zlib';
import * as gifModule from 'gifenc';
import type { Raster } from './raster.ts';

type Gifenc = typeof gifModule.default;
const loaded = gifModule as Partial<Gifenc> & { default: Gifenc };
const gifenc: Gifenc = loaded.quantize ? (loaded as Gifenc) : loaded.default;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** resvg's pixels carry each colour times its alpha; a PNG carries the colour itself. */
function straight(premultiplied: Uint8Array): Uint8Array {
  const out = new Uint8Array(premultiplied.length);
  for (let i = 0; i < out.length; i += 4) {
    const a = premultiplied[i + 3];
    if (a === 0) continue;
    for (let c = 0; c < 3; c++) {
      out[i + c] = Math.min(255, Math.round((premultiplied[i + c] * 255) / a));
    }
    out[i + 3] = a;
  }
  return out;
}

/**
 * The picture as a palette PNG (colour type 3, with each entry's alpha), or null when it has more
 * than 256 colours. Exact: every pixel keeps its RGBA. Flat faces with smooth edges, as most of
 * our buttons are, take a fraction of the bytes of the RGBA file. `quantized` first brings the
 * picture down to 256 colours (gifenc's RGBA 4444 quantizer), for a picture so small that its
 * lost shades don't show (the favicon).
 */
export function palettePng(raster: Raster, quantized = false): Buffer | null {
  const { width, height } = raster;
  const pixels = straight(raster.pixels);
  const index = new Uint8Array(width * height);
  const entries: number[] = [];
  if (quantized) {
    const palette = gifenc.quantize(pixels, 256, { format: 'rgba4444', oneBitAlpha: false });
    index.set(gifenc.applyPalette(pixels, palette, 'rgba4444'));
    for (const [r, g, b, a] of palette) entries.push(((r << 24) | (g << 16) | (b << 8) | a) >>> 0);
  } else {
    const known = new Map<number, number>();
    for (let p = 0; p < width * height; p++) {
      const o = p * 4;
      // Fully transparent pixels are one colour, whatever their RGB says.
      const rgba =
        pixels[o + 3] === 0
          ? 0
          : ((pixels[o] << 24) | (pixels[o + 1] << 16) | (pixels[o + 2] << 8) | pixels[o + 3]) >>>
            0;
      let at = known.get(rgba);
      if (at === undefined) {
        if (entries.length === 256) return null;
        at = entries.length;
        known.set(rgba, at);
        entries.push(rgba);
      }
      index[p] = at;
    }
  }
  const plte = Buffer.alloc(entries.length * 3);
  const trns = Buffer.alloc(entries.length);
  entries.forEach((rgba, i) => {
    plte.writeUIntBE(rgba >>> 8, i * 3, 3);
    trns[i] = rgba & 0xff;
  });
  // Rows unfiltered (filter type 0), which suits palette indices best: runs of one index.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}
