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
  // One palette from every frame, sampled evenly.
  const sampleFrames = flat.filter((_, i) => i % Math.max(1, Math.floor(flat.length / 6)) === 0);
  const joined = new Uint8Array(sampleFrames.reduce((s, f) => s + f.length, 0));
  let at = 0;
  for (const f of sampleFrames) {
    joined.set(f, at);
    at += f.length;
  }
  const palette = quantize(joined, 256, { format: 'rgba4444', oneBitAlpha: true });
  const clear = palette.findIndex((c) => c[3] === 0);
  const gif = GIFEncoder();
  const { width, height } = frames[0];
  flat.forEach((f, i) => {
    gif.writeFrame(applyPalette(f, palette, 'rgba4444'), width, height, {
      palette: i === 0 ? palette : undefined,
      delay: delayMs,
      repeat: 0,
      transparent: clear >= 0,
      transparentIndex: Math.max(clear, 0),
      dispose: 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
