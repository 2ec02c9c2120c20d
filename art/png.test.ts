import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { palettePng } from './png.ts';
import { rasterize, type Raster } from './raster.ts';
import { playButton } from './sources/buttons.ts';
import { favicon } from './sources/icons.ts';

/** A PNG as another decoder reads it: resvg's, drawing it 1:1, unsmoothed, in a picture its size. */
function decoded(png: Buffer, width: number, height: number): Raster {
  const href = `data:image/png;base64,${png.toString('base64')}`;
  return rasterize(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<image href="${href}" width="${width}" height="${height}" image-rendering="optimizeSpeed"/>` +
      '</svg>',
  );
}

/**
 * The largest difference of any channel of any pixel, as shown over black (each colour times its
 * alpha): a nearly clear pixel's own colour hardly shows, and a premultiplying decoder keeps
 * little of it.
 */
function largestDifference(a: Raster, b: Raster): number {
  let most = 0;
  for (let i = 0; i < a.pixels.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      const shown = (r: Raster) =>
        c === 3 ? r.pixels[i + 3] : (r.pixels[i + c] * r.pixels[i + 3]) / 255;
      most = Math.max(most, Math.abs(shown(a) - shown(b)));
    }
  }
  return most;
}

describe('palettePng', () => {
  it('keeps every pixel of a picture of few colours, in fewer bytes', () => {
    const raster = rasterize(playButton(false));
    const png = palettePng(raster)!;
    expect(png.length).toBeLessThan(raster.png.length / 2);
    const shown = decoded(png, raster.width, raster.height);
    expect(Buffer.from(shown.pixels).equals(Buffer.from(raster.pixels))).toBe(true);
  });

  it('gives up on a picture of more than 256 colours, unless asked to quantize it', () => {
    const raster = rasterize(favicon());
    expect(palettePng(raster)).toBeNull();
    const png = palettePng(raster, true)!;
    const shown = decoded(png, raster.width, raster.height);
    expect(largestDifference(shown, raster)).toBeLessThan(24);
  });

  it('is what the first screen fetches: the disabled "Let\'s Play" and the favicon', () => {
    const shipped = (path: string) => readFileSync(join(import.meta.dirname, '..', 'public', path));
    expect(shipped('assets/ux/disable-bttn.png')).toEqual(palettePng(rasterize(playButton(false))));
    expect(shipped('assets/icon/favicon.png')).toEqual(palettePng(rasterize(favicon()), true));
  });
});
