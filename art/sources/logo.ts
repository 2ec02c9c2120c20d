import { mix, palette, shade, tint } from '../palette.ts';
import { outlines } from '../raster.ts';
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
  const markAt = group({ transform: markPlace }, mark('logo', quillTilt(t)));
  const lights = twinkles
    .map(([x, y, r, phase, colour]) => {
      const size = twinkleScale(t, phase) * r;
      if (size === 0) return '';
      return (
        path(sparkle(x, y, size), { fill: colour }) +
        path(sparkle(x, y, size * 0.4), { fill: tint(colour, 0.75) })
      );
    })
    .join('');
  // The gleam is a narrow pale band in the word's gradient; it starts and ends off the word.
  const gleam = gleamGradient(gleamX(t));
  const word = (dy: number, fill: string) =>
    text(w / 2, 141 + dy, 'Quillamox', 44, { fill, ...wordStroke, 'letter-spacing': 0.5 }, 900);
  const body = markAt + lights + word(3, shade(palette.sun, 0.5)) + word(0, 'url(#gleam)');
  return svg(w, h, 2, body, markDefs('logo') + gleam);
}

const wave = (t: number, phase: number) => Math.sin(2 * Math.PI * (t + phase));
/** The mark's place over the word: centred, at 56 % of its 200 box. */
const markPlace = `translate(${n(w / 2 - 97 * 0.56)} 0) scale(0.56)`;
/** The quill's rock at `t` of the loop, in degrees. */
const quillTilt = (t: number) => wave(t, 0) * 7;
/** Where the twinkles light up: x, y, size, phase in the loop, colour. */
const twinkles: [number, number, number, number, string][] = [
  [w / 2 - 76, 24, 10, 0, palette.sun],
  [w / 2 + 70, 14, 8, 0.25, palette.sky],
  [w / 2 + 86, 74, 7, 0.5, palette.mint],
  [w / 2 - 90, 80, 6, 0.75, palette.paper],
];
/** A twinkle's size at `t`, of its full size: out (0) while its wave is below 5 %. */
function twinkleScale(t: number, phase: number): number {
  const k = Math.max(0, wave(t, phase));
  return k < 0.05 ? 0 : 0.35 + 0.65 * k;
}
/** The gleam's middle at `t`: it starts and ends off the word. */
const gleamX = (t: number) => -120 + t * (w + 240);
const wordStroke = {
  stroke: palette.ink,
  'stroke-width': 7,
  'stroke-linejoin': 'round',
  'paint-order': 'stroke',
};

/** The gleam: a narrow pale band in the word's gradient, its middle at `x`. */
function gleamGradient(x: number, motion = ''): string {
  return el(
    'linearGradient',
    { id: 'gleam', gradientUnits: 'userSpaceOnUse', x1: x - 36, y1: 100, x2: x + 36, y2: 130 },
    motion +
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
}

/**
 * Steps a loop in the SVG's animations: twice the GIF's frames, each frame of the drawing one of
 * them. Between steps a value moves in a straight line.
 */
export const logoSteps = logoFrameCount * 2;
export const logoLoopMs = logoFrameCount * logoFrameDelayMs;

/** An animation of a transform over the loop, from `value(t)` at each step. */
function looping(
  attribute: 'transform' | 'gradientTransform',
  type: 'rotate' | 'scale' | 'translate',
  value: (t: number) => number,
): string {
  const values = Array.from({ length: logoSteps + 1 }, (_, i) => n(value(i / logoSteps)));
  return el('animateTransform', {
    attributeName: attribute,
    type,
    values: values.join(';'),
    dur: `${logoLoopMs}ms`,
    repeatCount: 'indefinite',
  });
}

/**
 * The logo as one small animated SVG, the same drawing as the frames of `logoFrame` (the word's
 * letters as outlines, so that it needs no font): the quill's rock, the twinkles and the gleam
 * are SMIL animations over the same loop, with their values at each step. Without its
 * animations (`stillLogo`), it is the first frame: every value's base is the one at the start.
 */
export function animatedLogo(): string {
  const word = outlines(
    svg(w, h, 1, text(w / 2, 141, 'Quillamox', 44, { 'letter-spacing': 0.5 }, 900)),
  ).join(' ');
  const lights = twinkles
    .map(([x, y, r, phase, colour]) =>
      group(
        { transform: `translate(${n(x)} ${n(y)})` },
        group(
          { transform: `scale(${n(twinkleScale(0, phase))})` },
          looping('transform', 'scale', (t) => twinkleScale(t, phase)) +
            path(sparkle(0, 0, r), { fill: colour }) +
            path(sparkle(0, 0, r * 0.4), { fill: tint(colour, 0.75) }),
        ),
      ),
    )
    .join('');
  const quill = looping('transform', 'rotate', quillTilt);
  const gleam = gleamGradient(
    gleamX(0),
    looping('gradientTransform', 'translate', (t) => gleamX(t) - gleamX(0)),
  );
  const body =
    group({ transform: markPlace }, mark('logo', quillTilt(0), quill)) +
    lights +
    el('use', { href: '#logo-word', y: 3, fill: shade(palette.sun, 0.5), ...wordStroke }) +
    el('use', { href: '#logo-word', fill: 'url(#gleam)', ...wordStroke });
  const defs = markDefs('logo') + gleam + path(word, { id: 'logo-word' });
  return svg(w, h, 2, body, defs);
}

/** The animated logo at rest: its animations taken out, it stands at the loop's start. */
export const stillLogo = (animated: string) => animated.replace(/<animateTransform[^>]*\/>/g, '');
