import gifenc from 'gifenc';
import type { Raster } from './raster.ts';

const { GIFEncoder, applyPalette, quantize } = gifenc;

/**
 * A looping GIF of frames with one shared palette, so colours don't flicker from frame to frame. GIF
 * transparency is all or nothing: pixels under half opacity become transparent, the rest are laid
 * on `matte` first, the colour of the screens the animation is shown over, so edges blend into them.
 */
export function loopingGif(frames: readonly Raster[], delayMs: number, matte: string): Buffer {
  const [mr, mg, mb] = [1, 3, 5].map((i) => Number.parseInt(matte.slice(i, i + 2), 16));
  const flat = frames.map(({ pixels }) => {
    const out = new Uint8Array(pixels.length);
    for (let i = 0; i < pixels.length; i += 4) {
      const a = pixels[i + 3] / 255;
      if (a < 0.5) continue; // stays 0,0,0,0
      out[i] = Math.round(pixels[i] * a + mr * (1 - a));
      out[i + 1] = Math.round(pixels[i + 1] * a + mg * (1 - a));
      out[i + 2] = Math.round(pixels[i + 2] * a + mb * (1 - a));
      out[i + 3] = 255;
    }
    return out;
  });
  // One palette from every frame, sampled evenly: 255 colours at 5-6-5 bits, which keeps the ring's
  // gradient smooth, and one more entry, last, for the transparent pixels.
  const step = Math.max(1, Math.floor(flat.length / 6));
  const opaque = flat
    .filter((_, i) => i % step === 0)
    .flatMap((f) => {
      const kept: number[] = [];
      for (let i = 0; i < f.length; i += 4) if (f[i + 3]) kept.push(f[i], f[i + 1], f[i + 2], 255);
      return kept;
    });
  const palette = quantize(new Uint8Array(opaque), 255, { format: 'rgb565' });
  const clear = palette.length;
  palette.push([0, 0, 0]);
  const gif = GIFEncoder();
  const { width, height } = frames[0];
  flat.forEach((f, i) => {
    const index = applyPalette(f, palette.slice(0, clear), 'rgb565');
    for (let p = 0; p < index.length; p++) if (!f[p * 4 + 3]) index[p] = clear;
    gif.writeFrame(index, width, height, {
      palette: i === 0 ? palette : undefined,
      delay: delayMs,
      repeat: 0,
      transparent: true,
      transparentIndex: clear,
      dispose: 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
