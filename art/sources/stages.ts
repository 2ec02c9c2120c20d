import { palette, shade, tint } from '../palette.ts';
import { circle, el, linear, path, rect, starPoints, svg, text } from '../svg.ts';

const size = 64;
const radius = 16;
const lip = 6;

/** The tile under every stage button, locked or not. */
function tile(): { defs: string; body: string } {
  const defs = linear('stage-face', [
    [0, tint(palette.mint, 0.3)],
    [1, palette.mint],
  ]);
  const body =
    rect(2, 2, size - 4, size - 4, radius, { fill: shade(palette.mint, 0.45) }) +
    rect(2, 2, size - 4, size - 4 - lip, radius, { fill: 'url(#stage-face)' }) +
    rect(10, 6.5, 22, 5, 2.5, { fill: palette.paper, 'fill-opacity': 0.45 }) +
    circle(38, 9, 2.5, { fill: palette.paper, 'fill-opacity': 0.45 });
  return { defs, body };
}

/** Stage button `number`, or the blank tile when no number is given. */
export function stageButton(number?: number): string {
  const t = tile();
  const label =
    number === undefined
      ? ''
      : text(
          size / 2,
          (size - lip) / 2 + 12,
          String(number),
          number < 10 ? 32 : 28,
          {
            fill: palette.ink,
            'letter-spacing': number < 10 ? 0 : -1,
          },
          900,
        );
  return svg(size, size, 3, t.body + label, t.defs);
}

/** Laid over a locked stage: a veil of night over the tile's shape and a padlock on it. */
export function stageLock(): string {
  const c = size / 2;
  const veil = rect(2, 2, size - 4, size - 4, radius, { fill: palette.ink, 'fill-opacity': 0.62 });
  const shackle = path(
    `M${c - 8},${c - 3} L${c - 8},${c - 9} A8,8 0 0 1 ${c + 8},${c - 9} L${c + 8},${c - 3}`,
    {
      fill: 'none',
      stroke: palette.paper,
      'stroke-width': 4.5,
      'stroke-linecap': 'round',
    },
  );
  const body =
    rect(c - 13, c - 4, 26, 21, 5, { fill: shade(palette.sun, 0.35) }) +
    rect(c - 13, c - 5, 26, 19, 5, { fill: palette.sun });
  const keyhole =
    circle(c, c + 3, 3.2, { fill: palette.ink }) +
    rect(c - 1.4, c + 3, 2.8, 6.5, 1.4, { fill: palette.ink });
  return svg(size, size, 3, veil + shackle + body + keyhole);
}

/** The level card's star. */
export function star(): string {
  const s = 48;
  const c = s / 2;
  const shape = (dy: number, fill: string) =>
    path(starPoints(c, c + 1 + dy, 19, 8.5), {
      fill,
      stroke: fill,
      'stroke-width': 5,
      'stroke-linejoin': 'round',
    });
  const defs = linear('star-face', [
    [0, tint(palette.sun, 0.45)],
    [1, palette.sun],
  ]);
  const body =
    shape(2, shade(palette.sun, 0.4)) +
    shape(0, 'url(#star-face)') +
    el('ellipse', {
      cx: c - 5,
      cy: c - 3,
      rx: 2.6,
      ry: 4.2,
      transform: `rotate(40 ${c - 5} ${c - 3})`,
      fill: palette.paper,
      'fill-opacity': 0.75,
    });
  return svg(s, s, 3, body, defs);
}
