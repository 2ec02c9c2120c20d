import { palette, shade, tint } from '../palette.ts';
import { circle, group, linear, n, path, sparkle } from '../svg.ts';

/**
 * The Quillamox mark: a round Q whose tail is a quill, nib out, as if the letter were writing. Drawn
 * in a 200×200 box; `id` keeps gradient ids apart when the mark appears twice in one picture.
 */
export function markDefs(id = 'mark'): string {
  return (
    linear(`${id}-ring`, [
      [0, tint(palette.sun, 0.35)],
      [1, palette.sun],
    ]) +
    linear(
      `${id}-vane`,
      [
        [0, palette.coral],
        [1, tint(palette.coral, 0.35)],
      ],
      [0, 0, 1, 0],
    )
  );
}

/** The mark's ring, the round Q. */
export function markRing(id = 'mark'): string {
  return (
    circle(92, 96, 62, { fill: 'none', stroke: shade(palette.sun, 0.45), 'stroke-width': 30 }) +
    circle(92, 90, 62, { fill: 'none', stroke: `url(#${id}-ring)`, 'stroke-width': 30 })
  );
}

/** The point the quill swings about, its nib, in the mark's box. */
export const quillPivot = [178, 182] as const;

/** The mark's quill, its tail; `tilt` swings it about its nib, in degrees, for the logo. */
export function markQuill(tilt = 0): string {
  // The quill is drawn along +x from its top (0,0) to the nib (150,0), then laid at 45°.
  // Two-tone vane with a notch on each side, the way a flat feather is drawn.
  const vane =
    path('M0,0 C6,-16 18,-27 38,-30 L33,-23 C52,-32 76,-29 92,-17 C98,-12 102,-9 106,-5 L106,0 Z', {
      fill: palette.coral,
    }) +
    path('M0,0 C10,16 26,24 46,24 L41,18 C62,24 82,20 96,11 C100,8 104,6 106,5 L106,0 Z', {
      fill: tint(palette.coral, 0.38),
    });
  const shaft = path('M-6,0 L108,0', {
    stroke: palette.paper,
    'stroke-width': 4,
    'stroke-linecap': 'round',
  });
  const nib =
    path('M104,-7 L150,0 L104,7 Z', { fill: palette.paper, 'stroke-linejoin': 'round' }) +
    path('M122,0 L150,0', { stroke: palette.ink, 'stroke-width': 2, 'stroke-linecap': 'round' }) +
    circle(120, 0, 2.6, { fill: palette.ink });
  return group(
    {
      transform: `translate(${quillPivot[0]} ${quillPivot[1]}) rotate(${n(tilt)}) translate(-106 -106) rotate(45)`,
    },
    vane + shaft + nib,
  );
}

/** The whole mark: the ring and the quill. */
export function mark(id = 'mark', tilt = 0): string {
  return markRing(id) + markQuill(tilt);
}

/** A twinkle in the mark's colours, with a pale core. */
export function twinkle(cx: number, cy: number, r: number, colour: string = palette.sun): string {
  return (
    path(sparkle(cx, cy, r), { fill: colour }) +
    path(sparkle(cx, cy, r * 0.42), { fill: tint(colour, 0.7) })
  );
}
