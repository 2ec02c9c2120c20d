import { mix, muted, palette, shade, tint } from '../palette.ts';
import { circle, group, linear, path, rect, svg, text } from '../svg.ts';
import { twinkle } from './mark.ts';

/**
 * Every button in one build: a face with a lighter top, a darker lip under it that makes it look
 * pressable, and a soft shine along the top. The app stretches some of them to its own width, so
 * nothing on them depends on the exact aspect.
 */
function pressable(
  id: string,
  w: number,
  h: number,
  r: number,
  face: string,
  opts: { lip?: string; shine?: 'band' | 'line' | 'none'; topTint?: number } = {},
): { defs: string; body: string } {
  const lipH = Math.round(h * 0.09);
  const lip = opts.lip ?? shade(face, 0.35);
  const defs = linear(`${id}-face`, [
    [0, tint(face, opts.topTint ?? 0.22)],
    [1, face],
  ]);
  const body =
    rect(0, 0, w, h, r, { fill: lip }) +
    rect(0, 0, w, h - lipH, r, { fill: `url(#${id}-face)` }) +
    {
      none: '',
      band: rect(r * 0.55, h * 0.1, w - r * 1.1, h * 0.2, h * 0.1, {
        fill: palette.paper,
        'fill-opacity': 0.28,
      }),
      // A thin line only, where text will lie over the face.
      line: rect(r * 0.8, h * 0.06, w - r * 1.6, h * 0.05, h * 0.025, {
        fill: palette.paper,
        'fill-opacity': 0.22,
      }),
    }[opts.shine ?? 'band'];
  return { defs, body };
}

/** The "Let's Play" button; the app writes the label in ink over it. */
export function playButton(enabled: boolean): string {
  const [w, h] = [260, 60];
  if (!enabled) {
    const b = pressable('off', w, h, h / 2, muted.face, {
      lip: muted.lip,
      shine: 'none',
      topTint: 0,
    });
    return svg(w, h, 3, b.body, b.defs);
  }
  const b = pressable('play', w, h, h / 2, palette.sun, {
    lip: shade(mix(palette.sun, palette.coral, 0.5), 0.2),
  });
  const sparkles = twinkle(w - 34, 18, 7, palette.paper) + twinkle(w - 22, 34, 4, palette.paper);
  return svg(w, h, 3, b.body + sparkles, b.defs);
}

/** The Next control of the video and action-line screens, the one button with its own word. */
export function nextButton(): string {
  const [w, h] = [180, 56];
  const b = pressable('next', w, h, h / 2, palette.mint);
  const cy = (h - Math.round(h * 0.09)) / 2;
  const label = text(w / 2 - 12, cy + 8.5, 'Next', 24, { fill: palette.ink }, 800);
  const arrow = path(`M${w / 2 + 34},${cy - 8} L${w / 2 + 43},${cy} L${w / 2 + 34},${cy + 8}`, {
    fill: 'none',
    stroke: palette.ink,
    'stroke-width': 4.5,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
  return svg(w, h, 3, b.body + label + arrow, b.defs);
}

/**
 * The three game buttons: deep colourways, so the game's name and the challenger's handle read in
 * paper white; the decoration stays on the right, faint, under the arrow.
 */
export const gameButtonFaces = [
  palette.violet,
  shade(mix(palette.mint, palette.sky, 0.5), 0.45),
  shade(mix(palette.violet, palette.coral, 0.5), 0.12),
] as const;

/** How much lighter the top of a game button is than its face. */
export const gameButtonTopTint = 0.12;

export function gameButton(i: 0 | 1 | 2): string {
  const [w, h] = [350, 88];
  const face = gameButtonFaces[i];
  const b = pressable(`game${i}`, w, h, 22, face, { topTint: gameButtonTopTint, shine: 'line' });
  const accent = [palette.sky, palette.mint, palette.sun][i];
  const clip = `<clipPath id="game${i}-clip"><rect width="${w}" height="${h - 8}" rx="22"/></clipPath>`;
  const deco = group(
    { 'clip-path': `url(#game${i}-clip)` },
    circle(w - 40, 4, 58, { fill: palette.paper, 'fill-opacity': 0.08 }) +
      circle(w - 96, h + 6, 44, { fill: palette.paper, 'fill-opacity': 0.06 }) +
      circle(w - 104, 14, 3.5, { fill: accent, 'fill-opacity': 0.8 }) +
      circle(w - 90, 24, 2, { fill: accent, 'fill-opacity': 0.7 }),
  );
  return svg(w, h, 3, b.body + deco + twinkle(w - 122, 20, 6, accent), clip + b.defs);
}

/** The four answer buttons of a question, bright, for ink text; no letters on them. */
export const optionFaces = [palette.sky, palette.mint, palette.sun, palette.coral] as const;

export function optionButton(i: 0 | 1 | 2 | 3): string {
  const [w, h] = [340, 64];
  const b = pressable(`opt${i}`, w, h, 20, optionFaces[i]);
  return svg(w, h, 3, b.body, b.defs);
}

/** A round sun button with an ink chevron: the game button's arrow and the slide arrows. */
export function roundArrow(direction: 'left' | 'right', size = 44): string {
  const c = size / 2;
  const dx = direction === 'right' ? 1 : -1;
  const chevron = path(`M${c - dx * 4},${c - 9} L${c + dx * 5},${c - 1} L${c - dx * 4},${c + 7}`, {
    fill: 'none',
    stroke: palette.ink,
    'stroke-width': 5,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
  const body =
    circle(c, c + 1.5, c - 1, { fill: shade(palette.sun, 0.4) }) +
    circle(c, c - 0.5, c - 2.5, { fill: 'url(#arrow-face)' }) +
    path(`M${c - 11},${c - 12} A14,14 0 0 1 ${c + 6},${c - 15}`, {
      fill: 'none',
      stroke: palette.paper,
      'stroke-opacity': 0.55,
      'stroke-width': 3,
      'stroke-linecap': 'round',
    }) +
    chevron;
  const defs = linear('arrow-face', [
    [0, tint(palette.sun, 0.3)],
    [1, palette.sun],
  ]);
  return svg(size, size, 3, body, defs);
}

/** The microphone control: a coral disc with a paper microphone. */
export function microphone(): string {
  const s = 72;
  const c = s / 2;
  const mic =
    rect(c - 8, 16, 16, 27, 8, { fill: palette.paper }) +
    path(`M${c - 15},${c} A15,15 0 0 0 ${c + 15},${c}`, {
      fill: 'none',
      stroke: palette.paper,
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }) +
    path(`M${c},${c + 15} L${c},${c + 21} M${c - 8},${c + 22} L${c + 8},${c + 22}`, {
      stroke: palette.paper,
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }) +
    path(`M${c - 3},22 L${c + 3},22 M${c - 3},28 L${c + 3},28`, {
      stroke: palette.coral,
      'stroke-width': 2,
      'stroke-linecap': 'round',
    });
  const body =
    circle(c, c + 2, c - 2, { fill: shade(palette.coral, 0.4) }) +
    circle(c, c - 0.5, c - 3, { fill: 'url(#mic-face)' }) +
    mic;
  const defs = linear('mic-face', [
    [0, tint(palette.coral, 0.25)],
    [1, palette.coral],
  ]);
  return svg(s, s, 3, body, defs);
}

/**
 * The round "way back" controls: a sky disc with an ink sign. `games` is a list of three lines
 * (back to the list of games); `stages` a grid of four tiles (back to the stage grid).
 */
export function roundWayBack(sign: 'games' | 'stages', size = 44): string {
  const c = size / 2;
  const ink = { fill: palette.ink };
  const drawn =
    sign === 'games'
      ? [-7, 0, 7]
          .map((dy) => circle(c - 8, c + dy, 2.2, ink) + rect(c - 4, c + dy - 2, 14, 4, 2, ink))
          .join('')
      : [
          [-9, -9],
          [1, -9],
          [-9, 1],
          [1, 1],
        ]
          .map(([dx, dy]) => rect(c + dx, c + dy, 8, 8, 2, ink))
          .join('');
  const id = `way-${sign}`;
  const body =
    circle(c, c + 1.5, c - 1, { fill: shade(palette.sky, 0.4) }) +
    circle(c, c - 0.5, c - 2.5, { fill: `url(#${id}-face)` }) +
    path(`M${c - 11},${c - 12} A14,14 0 0 1 ${c + 6},${c - 15}`, {
      fill: 'none',
      stroke: palette.paper,
      'stroke-opacity': 0.55,
      'stroke-width': 3,
      'stroke-linecap': 'round',
    }) +
    drawn;
  const defs = linear(`${id}-face`, [
    [0, tint(palette.sky, 0.3)],
    [1, palette.sky],
  ]);
  return svg(size, size, 3, body, defs);
}
