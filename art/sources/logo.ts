import { mix, palette, shade, tint } from '../palette.ts';
import { el, group, n, path, sparkle, svg, text } from '../svg.ts';
import { mark, markDefs } from './mark.ts';

/**
 * Twelve frames a loop, 130 ms each (a GIF holds a frame for whole hundredths of a second): the
 * quill's rock, the twinkles and the gleam still read as motion, at 60 % of the bytes of twenty.
 */
export const logoFrameCount = 12;
export const logoFrameDelayMs = 130;
/**
 * Opaque colours of the animation's shared palette, a table of 128 with the transparent entry: they
 * keep the ring's gradient as smooth as 255 did (64 show bands on it), in fewer bytes.
 */
export const logoColours = 127;
/** The screens the logo is shown over are night violet; GIF edges are blended into this. */
export const logoMatte = mix(palette.ink, palette.night, 0.5);

const [w, h] = [300, 150];

/**
 * Frame `i` of the animated logo: the mark over the word, the quill rocking as it writes, twinkles
 * lighting up one after another and a gleam crossing the word. Every motion is periodic over the
 * loop, so the last frame runs into the first.
 */
export function logoFrame(i: number): string {
  const t = i / logoFrameCount;
  const wave = (phase: number) => Math.sin(2 * Math.PI * (t + phase));
  const scale = 0.56;
  const markAt = group(
    { transform: `translate(${n(w / 2 - 97 * scale)} 0) scale(${scale})` },
    mark('logo', wave(0) * 7),
  );
  const twinkles: [number, number, number, number, string][] = [
    [w / 2 - 76, 24, 10, 0, palette.sun],
    [w / 2 + 70, 14, 8, 0.25, palette.sky],
    [w / 2 + 86, 74, 7, 0.5, palette.mint],
    [w / 2 - 90, 80, 6, 0.75, palette.paper],
  ];
  const lights = twinkles
    .map(([x, y, r, phase, colour]) => {
      const k = Math.max(0, wave(phase));
      if (k < 0.05) return '';
      const size = r * (0.35 + 0.65 * k);
      return (
        path(sparkle(x, y, size), { fill: colour }) +
        path(sparkle(x, y, size * 0.4), { fill: tint(colour, 0.75) })
      );
    })
    .join('');
  // The gleam is a narrow pale band in the word's gradient; it starts and ends off the word.
  const gx = -120 + t * (w + 240);
  const gleam = el(
    'linearGradient',
    {
      id: 'gleam',
      gradientUnits: 'userSpaceOnUse',
      x1: gx - 36,
      y1: 100,
      x2: gx + 36,
      y2: 130,
    },
    [
      [0, palette.sun],
      [0.34, palette.sun],
      [0.5, palette.paper],
      [0.66, palette.sun],
      [1, palette.sun],
    ]
      .map(([o, c]) => el('stop', { offset: o, 'stop-color': c }))
      .join(''),
  );
  const word = (dy: number, fill: string, stroke: string) =>
    text(
      w / 2,
      141 + dy,
      'Quillamox',
      44,
      {
        fill,
        stroke,
        'stroke-width': 7,
        'stroke-linejoin': 'round',
        'paint-order': 'stroke',
        'letter-spacing': 0.5,
      },
      900,
    );
  const body =
    markAt +
    lights +
    word(3, shade(palette.sun, 0.5), palette.ink) +
    word(0, 'url(#gleam)', palette.ink);
  return svg(w, h, 2, body, markDefs('logo') + gleam);
}
