/** Small builders for the SVG text of our pictures; numbers are rounded so the text, and so the
 * rendered bytes, stay the same from run to run. */

export const n = (v: number) => String(Math.round(v * 100) / 100);

/** A whole picture: drawn in `w`×`h` design units, rendered `scale` times larger. */
export function svg(w: number, h: number, scale: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(w * scale)}" height="${n(h * scale)}" ` +
    `viewBox="0 0 ${n(w)} ${n(h)}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

type Attrs = Record<string, string | number | undefined>;

export function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? n(v) : v}"`)
    .join('');
}

export const el = (name: string, a: Attrs, inner = '') =>
  inner ? `<${name}${attrs(a)}>${inner}</${name}>` : `<${name}${attrs(a)}/>`;

export const rect = (x: number, y: number, w: number, h: number, r: number, a: Attrs = {}) =>
  el('rect', { x, y, width: w, height: h, rx: r, ...a });

export const circle = (cx: number, cy: number, r: number, a: Attrs = {}) =>
  el('circle', { cx, cy, r, ...a });

export const path = (d: string, a: Attrs = {}) => el('path', { d, ...a });

export const group = (a: Attrs, inner: string) => el('g', a, inner);

export type Stop = readonly [offset: number, colour: string, opacity?: number];

function stops(list: readonly Stop[]): string {
  return list
    .map(([o, c, op]) => el('stop', { offset: o, 'stop-color': c, 'stop-opacity': op }))
    .join('');
}

/** A linear gradient in the box of the shape, top to bottom unless told otherwise. */
export function linear(
  id: string,
  list: readonly Stop[],
  [x1, y1, x2, y2]: readonly [number, number, number, number] = [0, 0, 0, 1],
): string {
  return el('linearGradient', { id, x1, y1, x2, y2 }, stops(list));
}

/** A radial gradient in user units (for glows whose place is fixed on the picture). */
export function radial(
  id: string,
  list: readonly Stop[],
  cx: number,
  cy: number,
  r: number,
): string {
  return el('radialGradient', { id, cx, cy, r, gradientUnits: 'userSpaceOnUse' }, stops(list));
}

/** Points of a regular star, for paths; `turn` rotates it, in degrees. */
export function starPoints(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points = 5,
  turn = 0,
): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((turn - 90 + (i * 180) / points) * Math.PI) / 180;
    out.push(`${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`);
  }
  return 'M' + out.join(' L') + ' Z';
}

/** A four-pointed twinkle with curved sides. */
export function sparkle(cx: number, cy: number, r: number): string {
  const k = r * 0.16;
  return (
    `M${n(cx)},${n(cy - r)} Q${n(cx + k)},${n(cy - k)} ${n(cx + r)},${n(cy)} ` +
    `Q${n(cx + k)},${n(cy + k)} ${n(cx)},${n(cy + r)} Q${n(cx - k)},${n(cy + k)} ${n(cx - r)},${n(cy)} ` +
    `Q${n(cx - k)},${n(cy - k)} ${n(cx)},${n(cy - r)} Z`
  );
}

export function text(
  x: number,
  y: number,
  content: string,
  size: number,
  a: Attrs = {},
  weight = 800,
): string {
  return el(
    'text',
    {
      x,
      y,
      'font-family': 'Montserrat',
      'font-weight': weight,
      'font-size': size,
      'text-anchor': 'middle',
      ...a,
    },
    content,
  );
}
