/**
 * The one palette of every picture we ship; the same eight colours are the app's theme variables
 * (src/theme/variables.scss), so pictures and screens read as one thing.
 */
export const palette = {
  ink: '#1b1340',
  night: '#241a5c',
  violet: '#5b3fd6',
  sky: '#3fb8f0',
  mint: '#2fd39b',
  sun: '#ffc83d',
  coral: '#ff6b6b',
  paper: '#fff8ec',
} as const;

export type PaletteColour = keyof typeof palette;

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** A colour between two palette colours: shades and tints stay inside the palette's family. */
export function mix(from: string, to: string, amount: number): string {
  const a = rgb(from);
  const b = rgb(to);
  return hex([0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * amount) as unknown as Rgb);
}

export const shade = (colour: string, amount: number) => mix(colour, palette.ink, amount);
export const tint = (colour: string, amount: number) => mix(colour, palette.paper, amount);

/** Relative luminance as WCAG defines it. */
export function luminance(colour: string): number {
  const lin = rgb(colour).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Greys for the disabled button, taken from the night violet so they still belong to the set. */
export const muted = {
  face: mix(palette.night, palette.paper, 0.42),
  lip: mix(palette.night, palette.paper, 0.22),
  text: mix(palette.night, palette.paper, 0.75),
} as const;
