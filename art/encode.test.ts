import { describe, expect, it } from 'vitest';
import { Disposal, differenced, gifFile, indexedFrames, loopingGif } from './encode.ts';
import { playGif, type Played } from './gif-decode.ts';
import { rasterize } from './raster.ts';
import {
  logoColours,
  logoFrame,
  logoFrameCount,
  logoFrameDelayMs,
  logoMatte,
} from './sources/logo.ts';

/** Frames as RGBA, transparent pixels all zero, as the player gives them. */
function rgbaOf(frame: Uint8Array, palette: number[][], clear: number): Uint8Array {
  const out = new Uint8Array(frame.length * 4);
  frame.forEach((i, p) => {
    if (i !== clear) out.set([...palette[i], 255], p * 4);
  });
  return out;
}

/**
 * Every picture the player shows must be the frame due at that moment, exactly, and the loop last
 * as long as the frames: no moment shows a half-drawn or half-cleared frame.
 */
function expectPlays(
  played: Played,
  frames: Uint8Array[],
  palette: number[][],
  clear: number,
  delayMs: number,
  loops = 1,
) {
  let t = 0;
  for (const [n, shown] of played.shown.entries()) {
    expect(shown.delayMs, `picture ${n} at ${t} ms`).toBeGreaterThan(10);
    // Each frame due while the picture is shown (more than one where identical frames are held).
    const [first, last] = [t, t + shown.delayMs - 1].map((at) => Math.floor(at / delayMs));
    for (let j = first; j <= last; j++) {
      const due = j % frames.length;
      const want = rgbaOf(frames[due], palette, clear);
      const wrong = shown.rgba.findIndex((v, i) => v !== want[i]);
      expect(wrong, `picture ${n} at ${t} ms, frame ${due}: first wrong pixel`).toBe(-1);
    }
    t += shown.delayMs;
  }
  expect(t).toBe(frames.length * delayMs * loops);
}

const palette = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [0, 0, 0],
];
const C = 3; // the clear index
const frame = (rows: string) =>
  Uint8Array.from(rows.replace(/\s/g, ''), (c) => (c === '.' ? C : Number(c)));

describe('a frame-differenced GIF', () => {
  // 4×3 pictures; '.' is transparent.
  it.each([
    ['a pixel turning clear mid-loop', ['0000 0110 0000', '0000 0.10 0000', '0000 0..0 0000']],
    ['pixels cleared far apart', ['1..1 .... 1..1', '1... .... ...1', '.... .22. ....']],
    [
      'the loop clearing what the first frame shows clear',
      ['.... .... ....', '2222 2222 2222', '22.2 2222 2222'],
    ],
    [
      'identical frames held as one',
      ['0120 0120 0120', '0120 0120 0120', '0120 0120 0120', '1111 .... 1111'],
    ],
    ['nothing changing at all', ['01.2 01.2 01.2', '01.2 01.2 01.2']],
  ])('plays %s exactly, every loop', (_, pictures) => {
    const frames = pictures.map(frame);
    for (const delayMs of [20, 30, 100]) {
      const parts = differenced(frames, 4, 3, C, delayMs);
      const bytes = gifFile(parts, palette, C);
      expectPlays(playGif(bytes), frames, palette, C, delayMs);
      expectPlays(playGif(bytes, 3), frames, palette, C, delayMs, 3);
    }
  });

  it('holds identical frames as one and stores only what changes', () => {
    const frames = ['0000 0000 0000', '0000 0000 0000', '0000 0000 0000', '0000 0010 0000'].map(
      frame,
    );
    const parts = differenced(frames, 4, 3, C, 100);
    expect(parts.map((p) => p.delayMs)).toEqual([300, 100]);
    expect(parts[1]).toMatchObject({ x: 2, y: 1, width: 1, height: 1, disposal: Disposal.Keep });
  });
});

describe('the logo animated as a GIF', () => {
  it('plays, frame by frame, exactly what the art draws, its first frame the whole picture', () => {
    const drawn = indexedFrames(
      Array.from({ length: logoFrameCount }, (_, i) => rasterize(logoFrame(i))),
      { delayMs: logoFrameDelayMs, matte: logoMatte, colours: logoColours },
    );
    const bytes = loopingGif(
      Array.from({ length: logoFrameCount }, (_, i) => rasterize(logoFrame(i))),
      { delayMs: logoFrameDelayMs, matte: logoMatte, colours: logoColours },
    );
    const played = playGif(bytes, 2);
    expect([played.width, played.height]).toEqual([drawn.width, drawn.height]);
    expect(played.shown[0].box).toEqual({ x: 0, y: 0, width: drawn.width, height: drawn.height });
    expectPlays(played, drawn.frames, drawn.palette, drawn.clear, logoFrameDelayMs, 2);
    // Frames that store only their change: far smaller than the whole picture, on average.
    const later = played.shown.slice(1, played.shown.length / 2);
    const area = later.reduce((sum, s) => sum + s.box.width * s.box.height, 0) / later.length;
    expect(area).toBeLessThan((drawn.width * drawn.height) / 2);
  });
});
