import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rasterize, type Raster } from './raster.ts';
import {
  animatedLogo,
  logoFrame,
  logoFrameCount,
  logoFrameDelayMs,
  logoLoopMs,
  stillLogo,
} from './sources/logo.ts';

const shipped = (file: string) =>
  readFileSync(join(import.meta.dirname, '..', 'public/assets/ux', file), 'utf8');

/**
 * The SVG as it stands at `ms` into its loop: each animation's value at that moment (in a straight
 * line between its steps, as SMIL plays `values` with no `keyTimes`) put in place of the
 * attribute it animates.
 */
function standingAt(svg: string, ms: number): string {
  return svg.replace(
    /<(\w+)([^>]*)><animateTransform attributeName="(\w+)" type="(\w+)" values="([^"]+)" dur="(\d+)ms" repeatCount="indefinite"\/>/g,
    (_, tag: string, attrs: string, attribute: string, type: string, list: string, dur: string) => {
      const values = list.split(';').map(Number);
      const at = ((ms % Number(dur)) / Number(dur)) * (values.length - 1);
      const i = Math.floor(at);
      const value = values[i] + (values[Math.min(i + 1, values.length - 1)] - values[i]) * (at - i);
      const rest = attrs.replace(new RegExp(` ${attribute}="[^"]*"`), '');
      return `<${tag}${rest} ${attribute}="${type}(${value})">`;
    },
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

describe('the animated logo', () => {
  const svg = animatedLogo();

  it('is shipped as the art draws it, and its still form as the animation at rest', () => {
    expect(shipped('logo-animation.svg'), 'run npm run art').toBe(svg);
    expect(shipped('logo-still.svg'), 'run npm run art').toBe(stillLogo(svg));
    expect(stillLogo(svg)).not.toMatch(/<animate/);
  });

  it('loops as long as the twelve frames of the drawing', () => {
    const durations = [...svg.matchAll(/ dur="(\d+)ms"/g)].map(([, ms]) => Number(ms));
    expect(durations.length).toBeGreaterThan(4);
    expect(new Set(durations)).toEqual(new Set([logoLoopMs]));
    expect(logoLoopMs).toBe(logoFrameCount * logoFrameDelayMs);
  });

  it('shows each frame of the drawing at that frame’s moment, the still logo the first', () => {
    const frames = Array.from({ length: logoFrameCount }, (_, i) => rasterize(logoFrame(i)));
    expect(differing(rasterize(stillLogo(svg)), frames[0])).toBeLessThan(0.001);
    frames.forEach((frame, i) => {
      const shown = rasterize(standingAt(svg, i * logoFrameDelayMs));
      expect(differing(shown, frame), `frame ${i}`).toBeLessThan(0.001);
      // The measure tells a frame from the next one: the loop moves.
      expect(differing(shown, frames[(i + 1) % frames.length])).toBeGreaterThan(0.003);
    });
  });
});
