import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compile } from 'sass';
import { describe, expect, it } from 'vitest';
import { palette } from './palette.ts';
import { rasterize, type Raster } from './raster.ts';
import {
  gleamHalfWidth,
  gleamX,
  logoFrame,
  logoFrameCount,
  logoParts,
  logoQuillPivot,
  quillTilt,
  twinkleScale,
  twinkles,
} from './sources/logo.ts';
import { tint } from './palette.ts';

const root = join(import.meta.dirname, '..');
const parts = logoParts();
const href = (file: string) =>
  `data:image/svg+xml;base64,${Buffer.from(parts[file]).toString('base64')}`;

/**
 * The layers as the screen puts them together at `t` of the loop, drawn by resvg: the still
 * picture, the quill turned about its nib, each twinkle (its shape in its colours) scaled about
 * its middle, and the gleam's strip slid to its place, seen through the word.
 */
function layered(t: number): string {
  const [px, py] = logoQuillPivot;
  const lights = twinkles
    .map(([x, y, r, phase, colour], i) => {
      const s = twinkleScale(t, phase);
      const shape = (id: string, size: number, fill: string) =>
        `<mask id="${id}" mask-type="alpha"><image href="${href('logo-twinkle.svg')}" ` +
        `x="${x - size}" y="${y - size}" width="${2 * size}" height="${2 * size}"/></mask>` +
        `<rect x="0" y="0" width="300" height="150" fill="${fill}" mask="url(#${id})"/>`;
      return (
        `<g transform="translate(${x} ${y}) scale(${s}) translate(${-x} ${-y})">` +
        shape(`t${i}`, r, colour) +
        shape(`c${i}`, r * 0.4, tint(colour, 0.75)) +
        '</g>'
      );
    })
    .join('');
  const strip = gleamHalfWidth;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 300 150">' +
    `<mask id="word" mask-type="alpha"><image href="${href('logo-word.svg')}" width="300" height="150"/></mask>` +
    `<image href="${href('logo.svg')}" width="300" height="150"/>` +
    `<g transform="rotate(${quillTilt(t)} ${px} ${py})">` +
    `<image href="${href('logo-quill.svg')}" width="300" height="150"/></g>` +
    lights +
    `<g mask="url(#word)"><image href="${href('logo-gleam.svg')}" x="${gleamX(t) - strip}" ` +
    `width="${2 * strip}" height="150"/></g>` +
    '</svg>'
  );
}

/** Share of the pixels that differ by more than the edges of a shape do (a channel off by 96). */
function differing(a: Raster, b: Raster): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let count = 0;
  for (let p = 0; p < a.pixels.length; p += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(a.pixels[p + c] - b.pixels[p + c]) > 96) {
        count += 1;
        break;
      }
    }
  }
  return count / (a.width * a.height);
}

/** The screen's keyframes: each animation's steps, by the percentage of the loop. */
function keyframes(css: string, name: string): Map<number, string> {
  const block = new RegExp(`@keyframes ${name} \\{([\\s\\S]*?)\\n\\}`).exec(css)![1];
  return new Map(
    [...block.matchAll(/([\d.]+)% \{\s*transform: ([^;]+);/g)].map(([, at, value]) => [
      Math.round(Number(at) * 1000) / 1000,
      value,
    ]),
  );
}

describe('the logo', () => {
  it('is shipped in the layers the art draws', () => {
    for (const [file, text] of Object.entries(parts)) {
      const shipped = readFileSync(join(root, 'public/assets/ux', file), 'utf8');
      expect(shipped, `${file}: run npm run art`).toBe(text);
    }
  });

  it('has its masks and the gleam’s band in one picture, each view of it the piece alone', () => {
    const sheet = parts['logo-marks.svg'];
    const pieces = { word: 'logo-word.svg', gleam: 'logo-gleam.svg', twinkle: 'logo-twinkle.svg' };
    const scale = 2;
    const [, , sheetW, sheetH] = /viewBox="([^"]+)"/.exec(sheet)![1].split(' ').map(Number);
    const sized = (text: string, w: number, h: number) =>
      text.replace(/width="[^"]+" height="[^"]+"/, `width="${w}" height="${h}"`);
    const whole = rasterize(sized(sheet, sheetW * scale, sheetH * scale));
    const cropped = (x: number, y: number, w: number, h: number): Raster => {
      const pixels = new Uint8Array(w * h * 4);
      for (let row = 0; row < h; row++) {
        const from = ((y + row) * whole.width + x) * 4;
        pixels.set(whole.pixels.subarray(from, from + w * 4), row * w * 4);
      }
      return { width: w, height: h, pixels, png: Buffer.alloc(0) };
    };
    const covered = new Uint8Array(whole.width * whole.height);
    for (const [view, file] of Object.entries(pieces)) {
      // The view shows its place on the sheet, and the piece is drawn there as on its own.
      const [x, y, w, h] = new RegExp(`<view id="${view}" viewBox="([^"]+)"/>`)
        .exec(sheet)![1]
        .split(' ')
        .map((v) => Number(v) * scale);
      const piece = rasterize(sized(parts[file], w, h));
      expect(differing(cropped(x, y, w, h), piece), view).toBeLessThan(0.001);
      expect(
        piece.pixels.some((v) => v > 0),
        `${view} draws something`,
      ).toBe(true);
      for (let row = y; row < y + h; row++)
        covered.fill(1, row * whole.width + x, row * whole.width + x + w);
    }
    // Nothing of a piece lies outside its place, where another's view could show it.
    let strays = 0;
    for (let p = 0; p < covered.length; p++)
      if (!covered[p] && whole.pixels[p * 4 + 3]) strays += 1;
    expect(strays).toBe(0);
  });

  it('is shown first as its first frame whole, in one picture', () => {
    const still = rasterize(parts['logo-still.svg']);
    expect(differing(still, rasterize(logoFrame(0)))).toBeLessThan(0.001);
    expect(differing(still, rasterize(logoFrame(1)))).toBeGreaterThan(0.003);
  });

  it('makes, its layers put together at each frame’s moment, the frame the art draws', () => {
    for (let i = 0; i < logoFrameCount; i++) {
      const frame = rasterize(logoFrame(i));
      const shown = rasterize(layered(i / logoFrameCount));
      expect(differing(shown, frame), `frame ${i}`).toBeLessThan(0.001);
      // The measure tells a frame from the next one: the loop moves.
      const next = rasterize(logoFrame((i + 1) % logoFrameCount));
      expect(differing(shown, next), `frame ${i} against the next`).toBeGreaterThan(0.003);
    }
  });

  it('is moved by the screen’s keyframes as the art moves it, from the places the art gives', () => {
    const css = compile(join(root, 'src/app/pages/shared/logo.component.scss')).css;
    const rock = keyframes(css, 'logo-rock');
    const twinkle = keyframes(css, 'logo-twinkle');
    for (let i = 0; i < logoFrameCount; i++) {
      const at = Math.round(((i * 100) / logoFrameCount) * 1000) / 1000;
      const tilt = Number(/rotate\((-?[\d.]+)deg\)/.exec(rock.get(at)!)![1]);
      expect(tilt).toBeCloseTo(quillTilt(i / logoFrameCount), 2);
      const scale = Number(/scale\(([\d.]+)\)/.exec(twinkle.get(at)!)![1]);
      expect(scale).toBeCloseTo(twinkleScale(i / logoFrameCount, 0), 2);
    }
    const [px, py] = logoQuillPivot;
    expect(css).toContain(
      `transform-origin: ${+((px / 300) * 100).toFixed(10)}% ${+((py / 150) * 100).toFixed(10)}%`,
    );
    twinkles.forEach(([x, y, r, phase, colour], i) => {
      const rule = new RegExp(`\\.logo__twinkle--${i + 1} \\{([^}]*)\\}`).exec(css)![1];
      const value = (name: string) => new RegExp(`${name}: ([^;]+);`).exec(rule)![1];
      expect(parseFloat(value('left'))).toBeCloseTo(((x - r) / 300) * 100, 6);
      expect(parseFloat(value('top'))).toBeCloseTo(((y - r) / 150) * 100, 6);
      expect(parseFloat(value('width'))).toBeCloseTo(((2 * r) / 300) * 100, 6);
      expect(value('transform')).toBe(`scale(${twinkleScale(0, phase)})`);
      const name = Object.entries(palette).find(([, hex]) => hex === colour)![0];
      expect(value('background')).toBe(`var(--qx-${name})`);
    });
  });
});
