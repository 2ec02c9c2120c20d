import { mix, palette, shade, tint } from '../palette.ts';
import { outlines } from '../raster.ts';
import { el, group, n, path, sparkle, svg, text } from '../svg.ts';
import { mark, markDefs, markQuill, markRing, quillPivot } from './mark.ts';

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
const markScale = 0.56;
const markLeft = w / 2 - 97 * markScale;
/** The mark's place over the word: centred, at 56 % of its 200 box. */
const markPlace = `translate(${n(markLeft)} 0) scale(${markScale})`;
/** The quill's rock at `t` of the loop, in degrees. */
export const quillTilt = (t: number) => wave(t, 0) * 7;
/** Where the quill swings about, in the logo's 300×150 box. */
export const logoQuillPivot = [
  markLeft + quillPivot[0] * markScale,
  quillPivot[1] * markScale,
] as const;
/** Where the twinkles light up: x, y, size, phase in the loop, colour. */
export const twinkles: [number, number, number, number, string][] = [
  [w / 2 - 76, 24, 10, 0, palette.sun],
  [w / 2 + 70, 14, 8, 0.25, palette.sky],
  [w / 2 + 86, 74, 7, 0.5, palette.mint],
  [w / 2 - 90, 80, 6, 0.75, palette.paper],
];
/** A twinkle's size at `t`, of its full size: out (0) while its wave is below 5 %. */
export function twinkleScale(t: number, phase: number): number {
  const k = Math.max(0, wave(t, phase));
  return k < 0.05 ? 0 : 0.35 + 0.65 * k;
}
/** The gleam's middle at `t`: it starts and ends off the word. */
export const gleamX = (t: number) => -120 + t * (w + 240);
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

/** The gleam's strip: the band drawn about x = 0, this far each side. */
export const gleamHalfWidth = 60;

/**
 * The logo in layers, for the screens to move with CSS animations that the compositor runs (an
 * animated SVG picture is drawn again on the page's main thread at every frame): the first frame
 * whole (`logo-still.svg`, which the screen shows first), the picture under the moving layers
 * (the ring and the word, its letters as outlines), the quill (the whole box, to be
 * turned about `logoQuillPivot`), the twinkle's shape and the word's (masks, coloured and moved
 * by the screen), and the gleam's pale band, a strip about x = 0 that the screen slides across
 * the word. Each at the first frame's place; `logoFrame` is the drawing they make together.
 */
export function logoParts(): Record<string, string> {
  const word = outlines(
    svg(w, h, 1, text(w / 2, 141, 'Quillamox', 44, { 'letter-spacing': 0.5 }, 900)),
  ).join(' ');
  const wordShape = path(word, { id: 'logo-word' });
  const base =
    group({ transform: markPlace }, markRing('logo')) +
    el('use', { href: '#logo-word', y: 3, fill: shade(palette.sun, 0.5), ...wordStroke }) +
    el('use', { href: '#logo-word', fill: palette.sun, ...wordStroke });
  const band = el(
    'linearGradient',
    { id: 'band', gradientUnits: 'userSpaceOnUse', x1: -36, y1: 100, x2: 36, y2: 130 },
    (
      [
        [0.34, 0],
        [0.5, 1],
        [0.66, 0],
      ] as const
    )
      .map(([o, a]) => el('stop', { offset: o, 'stop-color': palette.paper, 'stop-opacity': a }))
      .join(''),
  );
  const strip = gleamHalfWidth;
  const [x, y, r, phase, colour] = twinkles[1];
  // The first frame whole: only the sky twinkle is lit at the loop's start.
  const firstLights =
    twinkleScale(0, phase) === 1
      ? path(sparkle(x, y, r), { fill: colour }) +
        path(sparkle(x, y, r * 0.4), { fill: tint(colour, 0.75) })
      : '';
  const masks = {
    'logo-word.svg': svg(w, h, 1, path(word, {})),
    'logo-twinkle.svg': svg(2, 2, 10, path(sparkle(1, 1, 1), {})),
    'logo-gleam.svg':
      `<svg xmlns="http://www.w3.org/2000/svg" width="${strip * 4}" height="${h * 2}" ` +
      `viewBox="${-strip} 0 ${strip * 2} ${h}"><defs>${band}</defs>` +
      `<rect x="${-strip}" y="0" width="${strip * 2}" height="${h}" fill="url(#band)"/></svg>`,
  };
  return {
    'logo-still.svg': svg(
      w,
      h,
      2,
      base + group({ transform: markPlace }, markQuill(0)) + firstLights,
      markDefs('logo') + wordShape,
    ),
    'logo.svg': svg(w, h, 2, base, markDefs('logo') + wordShape),
    'logo-quill.svg': svg(w, h, 2, group({ transform: markPlace }, markQuill(0))),
    ...masks,
    'logo-marks.svg': markSheet({
      word: masks['logo-word.svg'],
      gleam: masks['logo-gleam.svg'],
      twinkle: masks['logo-twinkle.svg'],
    }),
  };
}

/** Where each of the sheet's pieces lies on it, far enough apart that no edge draws another's. */
const sheetPlaces = { word: [0, 0, w, h], gleam: [0, 250, 120, h], twinkle: [0, 500, 20, 20] };
const sheetHeight = 520;

/**
 * The masks the screen colours and moves, in one picture (`logo-marks.svg`): a browser makes a
 * document of its own for each SVG picture it draws (a main-thread task of 20 to 35 ms at a
 * phone's speed, however small the picture), and for one picture only once, whichever of its
 * views it draws. Each piece is its own picture as drawn, at its place on the sheet, and a view
 * of the sheet (`#word`, `#gleam`, `#twinkle`) shows that place alone.
 */
export function markSheet(pieces: Record<keyof typeof sheetPlaces, string>): string {
  const body = Object.entries(sheetPlaces)
    .map(([name, [x, y, pw, ph]]) => {
      const piece = pieces[name as keyof typeof sheetPlaces];
      const viewBox = /viewBox="([^"]+)"/.exec(piece)![1];
      const inner = piece.slice(piece.indexOf('>') + 1, piece.lastIndexOf('</svg>'));
      return (
        el('view', { id: name, viewBox: `${x} ${y} ${pw} ${ph}` }) +
        el('svg', { x, y, width: pw, height: ph, viewBox }, inner)
      );
    })
    .join('');
  // Drawn at half its size: only its views are ever drawn, each at the size its box gives it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w / 2}" height="${sheetHeight / 2}" viewBox="0 0 ${w} ${sheetHeight}">${body}</svg>`;
}
