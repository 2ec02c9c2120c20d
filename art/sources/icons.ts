import { mix, palette } from '../palette.ts';
import { circle, group, linear, n, rect, svg, text } from '../svg.ts';
import { mark, markDefs, twinkle } from './mark.ts';

/** The mark's drawn area within its 200 box sits around this centre. */
const markCentre = [97, 98] as const;

function markAt(id: string, cx: number, cy: number, size: number): string {
  const k = size / 200;
  return group(
    {
      transform: `translate(${n(cx - markCentre[0] * k)} ${n(cy - markCentre[1] * k)}) scale(${n(k)})`,
    },
    mark(id),
  );
}

function rings(cx: number, cy: number, r: number, colour: string, strength: number): string {
  let out = '';
  for (let i = 0; i < 4; i++) {
    out += circle(cx, cy, r * (1 - i / 4), { fill: colour, 'fill-opacity': strength / 4 });
  }
  return out;
}

/** The app icon: full bleed, as the stores want; the phone rounds its corners itself. */
export function appIcon(): string {
  const s = 1024;
  const defs =
    markDefs('icon') +
    linear('icon-bg', [
      [0, palette.violet],
      [1, palette.night],
    ]);
  const body =
    rect(0, 0, s, s, 0, { fill: 'url(#icon-bg)' }) +
    rings(s / 2, s / 2, 470, palette.sky, 0.22) +
    markAt('icon', s / 2, s / 2 + 10, 700) +
    twinkle(806, 206, 52, palette.sun) +
    twinkle(214, 790, 30, palette.mint) +
    twinkle(230, 250, 22, palette.paper);
  return svg(s, s, 1, body, defs);
}

/** The splash: the mark and the word in the middle, where every phone's crop keeps them. */
export function splash(): string {
  const s = 2732;
  const c = s / 2;
  const body =
    rect(0, 0, s, s, 0, { fill: palette.ink }) +
    rings(c, c - 60, 900, palette.violet, 0.4) +
    markAt('splash', c, c - 190, 720) +
    text(
      c,
      c + 350,
      'Quillamox',
      170,
      {
        fill: palette.sun,
        stroke: mix(palette.ink, palette.night, 0.5),
        'stroke-width': 14,
        'stroke-linejoin': 'round',
        'paint-order': 'stroke',
      },
      900,
    ) +
    twinkle(c + 380, c - 470, 54, palette.sun) +
    twinkle(c - 420, c + 40, 32, palette.sky) +
    twinkle(c + 430, c + 110, 26, palette.mint);
  return svg(s, s, 1, body, markDefs('splash'));
}

/** The browser tab's icon: the mark alone on a violet tile, the quill's fine lines dropped. */
export function favicon(): string {
  const s = 64;
  const body = rect(0, 0, s, s, 14, { fill: palette.violet }) + markAt('fav', s / 2, s / 2 + 1, 58);
  return svg(s, s, 1, body, markDefs('fav'));
}
