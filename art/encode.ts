import * as gifModule from 'gifenc';
import type { Raster } from './raster.ts';

// Node loads gifenc's CommonJS build (everything on the default export); Vite, for the tests, its
// ES module build (named exports, the default being the encoder alone).
type Gifenc = typeof gifModule.default;
const loaded = gifModule as Partial<Gifenc> & { default: Gifenc };
const gifenc: Gifenc = loaded.quantize ? (loaded as Gifenc) : loaded.default;
const { GIFEncoder, applyPalette, quantize } = gifenc;

export interface GifOptions {
  /** How long each drawn frame is shown. */
  readonly delayMs: number;
  /** The colour of the screens the animation is shown over; edges are blended into it. */
  readonly matte: string;
  /** Opaque colours in the shared palette (one more entry is kept for the clear pixels). */
  readonly colours: number;
}

/** Disposal methods of a GIF frame: what becomes of its rectangle once the next frame is due. */
export const enum Disposal {
  /** Left in place: the next frame is drawn over it. */
  Keep = 1,
  /** Cleared to transparent. */
  Clear = 2,
}

/** One frame as the file stores it: a rectangle of the picture, drawn over what is shown. */
export interface GifFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Palette indices, row by row; the clear index leaves the pixel under it as it is. */
  readonly index: Uint8Array;
  readonly delayMs: number;
  readonly disposal: Disposal;
}

/** The shortest hold a GIF frame may have and still be played as it says (browsers stretch 10 ms
 * and less to 100 ms); an eraser frame is held this long. */
export const ERASER_MS = 20;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const emptyBox = (): Box => ({ x0: Infinity, y0: Infinity, x1: -1, y1: -1 });
const isEmpty = (b: Box) => b.x1 < b.x0;

function grow(b: Box, x: number, y: number): void {
  if (x < b.x0) b.x0 = x;
  if (x > b.x1) b.x1 = x;
  if (y < b.y0) b.y0 = y;
  if (y > b.y1) b.y1 = y;
}

/**
 * Each frame of `frames` (the whole picture, palette indices, `clear` for a transparent pixel)
 * as GIF frames that hold only what changes: the smallest rectangle around the pixels the frame
 * must paint over what is shown, and in it the clear index wherever the pixel shown is already
 * right, which costs next to nothing once compressed.
 *
 * GIF can't paint a pixel transparent over an opaque one: a frame's rectangle can only be cleared
 * once it has been shown (`Disposal.Clear`), and the next frame then paints again what must stay
 * opaque in it. So where the next frame shows a pixel transparent that this one shows opaque (a
 * twinkle shrinking, the quill's edge moving off the background), either this frame's rectangle
 * is stretched over those pixels and cleared, or, when that costs less, the frame is followed by
 * an eraser: a frame that paints nothing, held the last `ERASER_MS` of the frame's time, whose
 * rectangle is just those pixels' and is cleared. Either way each moment shows exactly its frame.
 *
 * Runs of identical frames become one frame held as long. The first frame is the whole picture.
 * The loop is closed the same way: the last frame clears what the first one shows transparent, so
 * the first frame comes out right whether a viewer clears the picture between loops or not.
 */
export function differenced(
  frames: readonly Uint8Array[],
  width: number,
  height: number,
  clear: number,
  delayMs: number,
  cost: (frame: GifFrame) => number = (f) => f.width * f.height,
): GifFrame[] {
  const held: { index: Uint8Array; delayMs: number }[] = [];
  for (const index of frames) {
    const last = held.at(-1);
    if (last && sameIndices(last.index, index)) last.delayMs += delayMs;
    else held.push({ index, delayMs });
  }
  let shown: Uint8Array = new Uint8Array(width * height).fill(clear);
  const out: GifFrame[] = [];
  held.forEach(({ index, delayMs: hold }, k) => {
    const next = held[(k + 1) % held.length].index;
    const paint = emptyBox();
    const erase = emptyBox();
    if (k === 0) Object.assign(paint, { x0: 0, y0: 0, x1: width - 1, y1: height - 1 });
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        if (shown[p] !== index[p]) {
          if (index[p] === clear) {
            throw new Error(`frame ${k}: pixel ${x},${y} must turn clear over an opaque one`);
          }
          grow(paint, x, y);
        }
        if (index[p] !== clear && next[p] === clear) grow(erase, x, y);
      }
    }
    if (isEmpty(paint)) Object.assign(paint, { x0: 0, y0: 0, x1: 0, y1: 0 }); // one clear pixel
    // One frame, stretched over what is to be erased, or the frame and an eraser after it: the
    // one whose frames, with the next frame's painting after it, cost less.
    const options: { frames: GifFrame[]; shownAfter: Uint8Array }[] = [];
    const stretched = isEmpty(erase)
      ? paint
      : {
          x0: Math.min(paint.x0, erase.x0),
          y0: Math.min(paint.y0, erase.y0),
          x1: Math.max(paint.x1, erase.x1),
          y1: Math.max(paint.y1, erase.y1),
        };
    const clears = !isEmpty(erase);
    options.push({
      frames: [framePart(shown, index, width, stretched, clear, hold, clears)],
      shownAfter: cleared(index, width, clears ? stretched : undefined, clear),
    });
    if (clears && hold >= 2 * ERASER_MS) {
      const eraser: GifFrame = {
        x: erase.x0,
        y: erase.y0,
        width: erase.x1 - erase.x0 + 1,
        height: erase.y1 - erase.y0 + 1,
        index: new Uint8Array((erase.x1 - erase.x0 + 1) * (erase.y1 - erase.y0 + 1)).fill(clear),
        delayMs: ERASER_MS,
        disposal: Disposal.Clear,
      };
      options.push({
        frames: [framePart(shown, index, width, paint, clear, hold - ERASER_MS, false), eraser],
        shownAfter: cleared(index, width, erase, clear),
      });
    }
    const priced = options.map((o) => {
      const after = paintOver(o.shownAfter, next, width, height, clear);
      return { ...o, price: o.frames.reduce((sum, f) => sum + cost(f), 0) + cost(after) };
    });
    const best = priced.reduce((a, b) => (b.price < a.price ? b : a));
    out.push(...best.frames);
    shown = best.shownAfter;
  });
  return out;
}

/** The frame that paints `index` over `shown` in `box`, the clear index where nothing changes. */
function framePart(
  shown: Uint8Array,
  index: Uint8Array,
  width: number,
  box: Box,
  clear: number,
  delayMs: number,
  clears: boolean,
): GifFrame {
  const [w, h] = [box.x1 - box.x0 + 1, box.y1 - box.y0 + 1];
  const part = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (box.y0 + y) * width + box.x0 + x;
      part[y * w + x] = shown[p] === index[p] ? clear : index[p];
    }
  }
  const disposal = clears ? Disposal.Clear : Disposal.Keep;
  return { x: box.x0, y: box.y0, width: w, height: h, index: part, delayMs, disposal };
}

/** What is shown once `index` was shown and `box` (if any) cleared. */
function cleared(index: Uint8Array, width: number, box: Box | undefined, clear: number) {
  const out = Uint8Array.from(index);
  if (box)
    for (let y = box.y0; y <= box.y1; y++)
      out.fill(clear, y * width + box.x0, y * width + box.x1 + 1);
  return out;
}

/** The next frame's painting over `shown`, as `differenced` would first try it: for pricing. */
function paintOver(
  shown: Uint8Array,
  index: Uint8Array,
  width: number,
  height: number,
  clear: number,
) {
  const box = emptyBox();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      if (shown[y * width + x] !== index[y * width + x]) grow(box, x, y);
  }
  if (isEmpty(box)) Object.assign(box, { x0: 0, y0: 0, x1: 0, y1: 0 });
  return framePart(shown, index, width, box, clear, 0, false);
}

function sameIndices(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Frames as palette indices: what the GIF shows, pixel for pixel. */
export interface Indexed {
  readonly width: number;
  readonly height: number;
  /** Opaque colours; `clear`, the index after the last, is the transparent one. */
  readonly palette: number[][];
  readonly clear: number;
  readonly frames: Uint8Array[];
}

/**
 * Frames in one shared palette, so colours don't flicker from frame to frame. GIF transparency is
 * all or nothing: pixels under half opacity become transparent, the rest are laid on the matte
 * first, so edges blend into the screens the animation is shown over. The palette is taken from
 * every pixel of every frame, at 5-6-5 bits, with one more entry, last, for the transparent pixels.
 */
export function indexedFrames(frames: readonly Raster[], { matte, colours }: GifOptions): Indexed {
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
  const opaque = flat.flatMap((f) => {
    const kept: number[] = [];
    for (let i = 0; i < f.length; i += 4) if (f[i + 3]) kept.push(f[i], f[i + 1], f[i + 2], 255);
    return kept;
  });
  const palette = quantize(new Uint8Array(opaque), colours, { format: 'rgb565' });
  const clear = palette.length;
  const indexed = flat.map((f) => {
    const index = applyPalette(f, palette, 'rgb565');
    for (let p = 0; p < index.length; p++) if (!f[p * 4 + 3]) index[p] = clear;
    return index;
  });
  const { width, height } = frames[0];
  return { width, height, palette: [...palette, [0, 0, 0]], clear, frames: indexed };
}

/**
 * A looping GIF of frames (`indexedFrames`), each frame stored as its difference from what is
 * shown before it (`differenced`), choosing between a stretched frame and an eraser by the bytes
 * each costs once compressed.
 */
export function loopingGif(frames: readonly Raster[], options: GifOptions): Buffer {
  const { width, height, palette, clear, frames: indexed } = indexedFrames(frames, options);
  const compressed = (f: GifFrame) => gifFile([f], palette, clear).length;
  const parts = differenced(indexed, width, height, clear, options.delayMs, compressed);
  return gifFile(parts, palette, clear);
}

/**
 * The GIF file of `frames`, the first one the whole picture. gifenc writes every frame at the
 * picture's corner, so each frame's place is set in its image descriptor once it is written: the
 * descriptor (0x2c, then x and y, 16 bits each, little-endian) follows the frame's 8-byte graphic
 * control extension.
 */
export function gifFile(frames: readonly GifFrame[], palette: number[][], clear: number): Buffer {
  const gif = GIFEncoder();
  const places: { at: number; x: number; y: number }[] = [];
  frames.forEach((f, i) => {
    const at = gif.bytesView().length;
    gif.writeFrame(f.index, f.width, f.height, {
      palette: i === 0 ? palette : undefined,
      delay: f.delayMs,
      repeat: 0,
      transparent: true,
      transparentIndex: clear,
      dispose: f.disposal,
    });
    if (i > 0) places.push({ at, x: f.x, y: f.y });
  });
  gif.finish();
  const bytes = Buffer.from(gif.bytes());
  for (const { at, x, y } of places) {
    if (bytes[at] !== 0x21 || bytes[at + 1] !== 0xf9 || bytes[at + 8] !== 0x2c) {
      throw new Error(`no image descriptor where a frame was written, at byte ${at}`);
    }
    bytes.writeUInt16LE(x, at + 9);
    bytes.writeUInt16LE(y, at + 11);
  }
  return bytes;
}
