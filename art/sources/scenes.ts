import { mix, palette, shade, tint } from '../palette.ts';
import { circle, el, group, linear, n, path, rect, sparkle, starPoints, svg } from '../svg.ts';
import { twinkle } from './mark.ts';

/** A fixed-seed random sequence, so a star field is the same on every render. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function starField(seed: number, w: number, h: number, count: number, twinkles: number): string {
  const rnd = seeded(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    out += circle(rnd() * w, rnd() * h, 0.6 + rnd() * 1.2, {
      fill: palette.paper,
      'fill-opacity': 0.15 + rnd() * 0.45,
    });
  }
  const colours = [palette.sun, palette.sky, palette.mint, palette.paper];
  for (let i = 0; i < twinkles; i++) {
    out += path(sparkle(rnd() * w, rnd() * h, 3 + rnd() * 4), {
      fill: colours[i % colours.length],
      'fill-opacity': 0.55 + rnd() * 0.35,
    });
  }
  return out;
}

/**
 * A glow drawn as flat rings, one a little brighter than the next: it fits the flat style, and flat
 * areas keep the PNGs small where a smooth radial gradient would not.
 */
function glow(cx: number, cy: number, r: number, colour: string, strength: number): string {
  const steps = 5;
  let out = '';
  for (let i = 0; i < steps; i++) {
    out += circle(cx, cy, r * (1 - i / steps), { fill: colour, 'fill-opacity': strength / steps });
  }
  return out;
}

/** Gentle hills along the foot of a picture, in the night tones. */
function hills(w: number, h: number, top: number): string {
  const back = `M0,${h} L0,${top + 20} C${w * 0.25},${top - 14} ${w * 0.45},${top + 34} ${w * 0.7},${top + 8} C${w * 0.85},${top - 8} ${w * 0.95},${top + 6} ${w},${top} L${w},${h} Z`;
  const front = `M0,${h} L0,${top + 52} C${w * 0.3},${top + 26} ${w * 0.55},${top + 70} ${w},${top + 38} L${w},${h} Z`;
  return (
    path(back, { fill: mix(palette.night, palette.violet, 0.45), 'fill-opacity': 0.55 }) +
    path(front, { fill: palette.ink, 'fill-opacity': 0.75 })
  );
}

/** The full-screen backdrop of the level selection and the game detail screens. */
export function screenBackdrop(): string {
  const [w, h] = [390, 844];
  const defs = linear('sky', [
    [0, palette.ink],
    [0.55, palette.night],
    [1, mix(palette.night, palette.violet, 0.35)],
  ]);
  const shapes =
    circle(w * 0.12, h * 0.2, 46, {
      fill: 'none',
      stroke: palette.sky,
      'stroke-opacity': 0.1,
      'stroke-width': 10,
    }) +
    rect(w * 0.78, h * 0.5, 70, 70, 18, {
      fill: palette.mint,
      'fill-opacity': 0.06,
      transform: `rotate(18 ${n(w * 0.78 + 35)} ${n(h * 0.5 + 35)})`,
    }) +
    circle(w * 0.9, h * 0.86, 30, { fill: palette.coral, 'fill-opacity': 0.08 });
  const body =
    rect(0, 0, w, h, 0, { fill: 'url(#sky)' }) +
    glow(w * 0.85, h * 0.12, 250, palette.violet, 0.5) +
    glow(w * 0.05, h * 0.62, 220, palette.sky, 0.2) +
    shapes +
    starField(7, w, h * 0.85, 70, 9) +
    hills(w, h, h * 0.87);
  return svg(w, h, 2, body, defs);
}

/** A small ringed planet, for the night skies. */
function planet(cx: number, cy: number, r: number, colour: string): string {
  const ring = (half: 'back' | 'front') =>
    path(
      half === 'back'
        ? `M${n(cx - r * 1.9)},${n(cy)} A${n(r * 1.9)},${n(r * 0.55)} 0 0 1 ${n(cx + r * 1.9)},${n(cy)}`
        : `M${n(cx - r * 1.9)},${n(cy)} A${n(r * 1.9)},${n(r * 0.55)} 0 0 0 ${n(cx + r * 1.9)},${n(cy)}`,
      {
        fill: 'none',
        stroke: tint(colour, 0.4),
        'stroke-width': r * 0.22,
        'stroke-linecap': 'round',
        transform: `rotate(-18 ${n(cx)} ${n(cy)})`,
      },
    );
  return (
    ring('back') +
    circle(cx, cy, r, { fill: colour }) +
    circle(cx + r * 0.15, cy + r * 0.15, r * 0.75, {
      fill: shade(colour, 0.2),
      'fill-opacity': 0.5,
    }) +
    ring('front')
  );
}

/** The header of the game selection: the logo and "Choose Your Game" are laid over it. */
export function headerBackdrop(): string {
  const [w, h] = [390, 340];
  const defs = linear('hdr', [
    [0, palette.night],
    [1, mix(palette.night, palette.violet, 0.55)],
  ]);
  // The foot curves into the screen's own ink background below the header.
  const foot = `M0,${h} L0,${h - 26} C${w * 0.3},${h - 2} ${w * 0.7},${h - 2} ${w},${h - 26} L${w},${h} Z`;
  const body =
    rect(0, 0, w, h, 0, { fill: 'url(#hdr)' }) +
    glow(w * 0.5, h * 0.42, 210, palette.sky, 0.26) +
    circle(-10, h * 0.25, 70, { fill: palette.violet, 'fill-opacity': 0.35 }) +
    circle(w + 20, h * 0.7, 90, { fill: palette.violet, 'fill-opacity': 0.3 }) +
    starField(11, w, h - 40, 55, 7) +
    planet(w * 0.86, h * 0.17, 15, palette.sun) +
    planet(w * 0.1, h * 0.62, 8, palette.coral) +
    path(foot, {
      fill: mix(palette.night, palette.violet, 0.25),
      'fill-opacity': 0.6,
      transform: 'translate(0 -8)',
    }) +
    path(foot, { fill: palette.ink });
  return svg(w, h, 3, body, defs);
}

/**
 * The level card: a violet head where the app writes "Quillamox", the level's name and its star, and
 * a darker well below for the stage buttons, four to a row.
 */
export function levelCard(): string {
  const [w, h] = [320, 440];
  const defs =
    linear('card', [
      [0, mix(palette.violet, palette.sky, 0.12)],
      [0.42, palette.violet],
      [1, mix(palette.violet, palette.night, 0.6)],
    ]) +
    `<clipPath id="card-clip"><rect x="4" y="4" width="${w - 8}" height="${h - 14}" rx="28"/></clipPath>`;
  const deco = group(
    { 'clip-path': 'url(#card-clip)' },
    circle(w - 30, 20, 70, { fill: palette.paper, 'fill-opacity': 0.07 }) +
      circle(14, 118, 36, { fill: palette.paper, 'fill-opacity': 0.05 }) +
      twinkle(40, 40, 8, palette.sun) +
      twinkle(w - 48, 112, 6, palette.sky) +
      circle(60, 112, 2.5, { fill: palette.mint }) +
      circle(w - 70, 34, 3, { fill: palette.coral }),
  );
  const body =
    rect(4, 10, w - 8, h - 10, 28, { fill: palette.ink, 'fill-opacity': 0.45 }) +
    rect(4, 4, w - 8, h - 14, 28, { fill: 'url(#card)' }) +
    deco +
    rect(18, 160, w - 36, h - 192, 20, { fill: palette.ink, 'fill-opacity': 0.45 }) +
    rect(5, 5, w - 10, h - 16, 27, {
      fill: 'none',
      stroke: palette.paper,
      'stroke-opacity': 0.16,
      'stroke-width': 2,
    });
  return svg(w, h, 3, body, defs);
}

/** The game detail card: a ticket with the level's name on top and the stage's, large, below. */
export function stageTicket(): string {
  const [w, h] = [330, 220];
  const r = 26;
  // The ticket's notches are cut with a mask, so whatever lies behind shows through them.
  const defs =
    linear('ticket', [
      [0, palette.violet],
      [1, mix(palette.violet, palette.coral, 0.28)],
    ]) +
    `<mask id="notch">${rect(0, 0, w, h, 0, { fill: '#fff' })}` +
    circle(4, h * 0.78, 14, { fill: '#000' }) +
    circle(w - 4, h * 0.78, 14, { fill: '#000' }) +
    `</mask>` +
    `<clipPath id="ticket-clip"><rect x="4" y="4" width="${w - 8}" height="${h - 14}" rx="${r}"/></clipPath>`;
  const dashes = path(`M30,${n(h * 0.78)} L${w - 30},${n(h * 0.78)}`, {
    stroke: palette.paper,
    'stroke-opacity': 0.28,
    'stroke-width': 2.5,
    'stroke-dasharray': '8 8',
    'stroke-linecap': 'round',
  });
  const deco = group(
    { 'clip-path': 'url(#ticket-clip)' },
    circle(w - 20, 10, 64, { fill: palette.sun, 'fill-opacity': 0.16 }) +
      circle(30, h + 10, 60, { fill: palette.sky, 'fill-opacity': 0.12 }) +
      twinkle(w - 44, 36, 9, palette.sun) +
      twinkle(34, 30, 5, palette.paper) +
      circle(w - 70, 60, 2.5, { fill: palette.mint }),
  );
  const stub = [palette.sky, palette.mint, palette.sun]
    .map((fill, i) => circle(w / 2 + (i - 1) * 16, h * 0.78 + 19, 3.5, { fill }))
    .join('');
  const body = group(
    { mask: 'url(#notch)' },
    rect(4, 10, w - 8, h - 10, r, { fill: palette.ink, 'fill-opacity': 0.45 }) +
      rect(4, 4, w - 8, h - 14, r, { fill: 'url(#ticket)' }) +
      deco +
      dashes +
      stub +
      rect(5, 5, w - 10, h - 16, r - 1, {
        fill: 'none',
        stroke: palette.paper,
        'stroke-opacity': 0.18,
        'stroke-width': 2,
      }),
  );
  return svg(w, h, 3, body, defs);
}

/** The action-line input's picture: our round thinker, looking up at what it remembers. */
export function thinker(): string {
  const [w, h] = [260, 200];
  const defs = linear('body', [
    [0, mix(palette.violet, palette.sky, 0.25)],
    [1, palette.violet],
  ]);
  const [bx, by, br] = [80, 128, 54];
  const figure =
    el('ellipse', {
      cx: bx,
      cy: by + br + 6,
      rx: 46,
      ry: 7,
      fill: palette.ink,
      'fill-opacity': 0.35,
    }) +
    circle(bx, by + 3, br, { fill: shade(palette.violet, 0.35) }) +
    circle(bx, by, br, { fill: 'url(#body)' }) +
    path(`M${bx - 30},${by - 36} A40,40 0 0 1 ${bx + 6},${by - 48}`, {
      fill: 'none',
      stroke: palette.paper,
      'stroke-opacity': 0.35,
      'stroke-width': 5,
      'stroke-linecap': 'round',
    }) +
    // Eyes look up and to the right, at the thought.
    el('ellipse', { cx: bx - 12, cy: by - 8, rx: 10, ry: 12, fill: palette.paper }) +
    el('ellipse', { cx: bx + 16, cy: by - 8, rx: 10, ry: 12, fill: palette.paper }) +
    circle(bx - 8, by - 13, 5, { fill: palette.ink }) +
    circle(bx + 20, by - 13, 5, { fill: palette.ink }) +
    circle(bx - 6.5, by - 15, 1.6, { fill: palette.paper }) +
    circle(bx + 21.5, by - 15, 1.6, { fill: palette.paper }) +
    path(`M${bx - 22},${by - 26} Q${bx - 12},${by - 32} ${bx - 3},${by - 27}`, {
      fill: 'none',
      stroke: palette.ink,
      'stroke-width': 3.5,
      'stroke-linecap': 'round',
    }) +
    path(`M${bx + 8},${by - 30} Q${bx + 18},${by - 36} ${bx + 27},${by - 29}`, {
      fill: 'none',
      stroke: palette.ink,
      'stroke-width': 3.5,
      'stroke-linecap': 'round',
    }) +
    circle(bx - 26, by + 10, 6, { fill: palette.coral, 'fill-opacity': 0.55 }) +
    circle(bx + 32, by + 10, 6, { fill: palette.coral, 'fill-opacity': 0.55 }) +
    path(`M${bx - 2},${by + 18} Q${bx + 8},${by + 14} ${bx + 14},${by + 20}`, {
      fill: 'none',
      stroke: palette.ink,
      'stroke-width': 3.5,
      'stroke-linecap': 'round',
    });
  const cloudParts: [number, number, number][] = [
    [172, 62, 22],
    [196, 46, 26],
    [224, 58, 22],
    [212, 76, 20],
    [182, 80, 19],
  ];
  const cloud =
    cloudParts
      .map(([x, y, r]) => circle(x, y + 3, r, { fill: shade(palette.paper, 0.25) }))
      .join('') +
    cloudParts.map(([x, y, r]) => circle(x, y, r, { fill: palette.paper })).join('') +
    circle(132, 100, 6, { fill: palette.paper }) +
    circle(148, 86, 9, { fill: palette.paper });
  const lines =
    rect(170, 48, 52, 7, 3.5, { fill: palette.sky }) +
    rect(170, 61, 38, 7, 3.5, { fill: palette.mint }) +
    rect(170, 74, 46, 7, 3.5, { fill: palette.sun });
  const sparks =
    twinkle(236, 22, 7, palette.sun) +
    twinkle(150, 28, 5, palette.sky) +
    twinkle(28, 60, 5, palette.mint);
  return svg(w, h, 3, figure + cloud + lines + sparks, defs);
}

/** Rays around a centre, for the result badges. */
function rays(
  cx: number,
  cy: number,
  r: number,
  count: number,
  colour: string,
  opacity: number,
): string {
  let d = '';
  for (let i = 0; i < count; i++) {
    const a0 = (i * 2 * Math.PI) / count;
    const a1 = ((i + 0.5) * 2 * Math.PI) / count;
    d += `M${n(cx)},${n(cy)} L${n(cx + r * Math.cos(a0))},${n(cy + r * Math.sin(a0))} L${n(cx + r * Math.cos(a1))},${n(cy + r * Math.sin(a1))} Z `;
  }
  return path(d, { fill: colour, 'fill-opacity': opacity });
}

function confetti(seed: number, w: number, h: number, keepOut: number): string {
  const rnd = seeded(seed);
  const colours = [palette.sun, palette.mint, palette.sky, palette.coral, palette.paper];
  let out = '';
  for (let i = 0; i < 26; i++) {
    const [x, y] = [rnd() * w, rnd() * h];
    if (Math.hypot(x - w / 2, y - h / 2) < keepOut) continue;
    const c = colours[i % colours.length];
    out +=
      i % 3 === 0
        ? circle(x, y, 2.5 + rnd() * 2, { fill: c })
        : rect(x, y, 4, 9, 2, {
            fill: c,
            transform: `rotate(${n(rnd() * 180)} ${n(x + 2)} ${n(y + 4.5)})`,
          });
  }
  return out;
}

/** The medal both "cleared" pictures share; the app writes the score, in paper white, on its disc. */
function medal(id: string, s: number, ring: string, ribbon: string): string {
  const c = s / 2;
  const defs =
    linear(`${id}-ring`, [
      [0, tint(ring, 0.4)],
      [1, ring],
    ]) +
    linear(`${id}-disc`, [
      [0, palette.violet],
      [1, palette.night],
    ]);
  const tails =
    path(
      `M${c - 52},${c + 40} L${c - 78},${c + 120} L${c - 50},${c + 108} L${c - 34},${c + 132} L${c - 14},${c + 58} Z`,
      {
        fill: ribbon,
      },
    ) +
    path(
      `M${c + 52},${c + 40} L${c + 78},${c + 120} L${c + 50},${c + 108} L${c + 34},${c + 132} L${c + 14},${c + 58} Z`,
      {
        fill: shade(ribbon, 0.2),
      },
    );
  const body =
    tails +
    circle(c, c + 5, 86, { fill: shade(ring, 0.45) }) +
    circle(c, c, 86, { fill: `url(#${id}-ring)` }) +
    circle(c, c, 70, { fill: `url(#${id}-disc)` }) +
    circle(c, c, 70, {
      fill: 'none',
      stroke: palette.ink,
      'stroke-opacity': 0.35,
      'stroke-width': 4,
    }) +
    path(`M${c - 62},${c - 42} A76,76 0 0 1 ${c - 10},${c - 76}`, {
      fill: 'none',
      stroke: palette.paper,
      'stroke-opacity': 0.5,
      'stroke-width': 5,
      'stroke-linecap': 'round',
    });
  return `<defs>${defs}</defs>${body}`;
}

function bigStar(cx: number, cy: number, r: number, turn = 0): string {
  const s = (dy: number, fill: string) =>
    path(starPoints(cx, cy + dy, r, r * 0.45, 5, turn), {
      fill,
      stroke: fill,
      'stroke-width': r * 0.25,
      'stroke-linejoin': 'round',
    });
  return s(r * 0.12, shade(palette.sun, 0.4)) + s(0, palette.sun);
}

/** Stage cleared: a mint-rayed medal with one star. */
export function stageCleared(): string {
  const s = 300;
  const c = s / 2;
  const body =
    rays(c, c, 150, 16, palette.mint, 0.16) +
    confetti(3, s, s, 120) +
    medal('m1', s, palette.mint, palette.sky) +
    bigStar(c, c - 92, 24);
  return svg(s, s, 3, body);
}

/** Level and game cleared: a golden medal in a laurel, three stars above it. */
export function levelCleared(): string {
  const s = 300;
  const c = s / 2;
  // Leaves follow the circle up each side, tips leaning outward, mirrored left and right.
  let laurel = '';
  for (let i = 0; i < 6; i++) {
    const deg = 128 + i * 18;
    const phi = (deg * Math.PI) / 180;
    const [x, y] = [c + 102 * Math.cos(phi), c + 102 * Math.sin(phi)];
    const fill = i % 2 ? palette.mint : shade(palette.mint, 0.2);
    for (const [lx, turn] of [
      [x, deg + 25],
      [2 * c - x, -(deg + 25)],
    ]) {
      laurel += el('ellipse', {
        cx: lx,
        cy: y,
        rx: 9,
        ry: 19,
        fill,
        transform: `rotate(${n(turn)} ${n(lx)} ${n(y)})`,
      });
    }
  }
  const body =
    rays(c, c, 150, 20, palette.sun, 0.18) +
    confetti(5, s, s, 125) +
    laurel +
    medal('m2', s, palette.sun, palette.coral) +
    bigStar(c - 46, c - 84, 17, -14) +
    bigStar(c + 46, c - 84, 17, 14) +
    bigStar(c, c - 100, 24);
  return svg(s, s, 3, body);
}

/** Time out or failed: a sad clock in a replay arrow, since a tap on it plays the stage again. */
export function timeOut(): string {
  const s = 240;
  const c = s / 2;
  const defs = linear('clock', [
    [0, tint(palette.coral, 0.3)],
    [1, palette.coral],
  ]);
  // The arrow runs clockwise round the clock and ends at the top, pointing on: "once more".
  const R = 90;
  const at = (deg: number, r = R) => {
    const a = (deg * Math.PI) / 180;
    return [c + r * Math.cos(a), c + r * Math.sin(a)] as const;
  };
  const [sx, sy] = at(-40);
  const [ex, ey] = at(-100);
  const t = (-100 * Math.PI) / 180;
  const [dx, dy] = [-Math.sin(t), Math.cos(t)];
  const [ox, oy] = [Math.cos(t), Math.sin(t)];
  const replay =
    path(`M${n(sx)},${n(sy)} A${R},${R} 0 1 1 ${n(ex)},${n(ey)}`, {
      fill: 'none',
      stroke: palette.sky,
      'stroke-width': 12,
      'stroke-linecap': 'round',
    }) +
    path(
      `M${n(ex + dx * 20)},${n(ey + dy * 20)} L${n(ex + ox * 16 - dx * 2)},${n(ey + oy * 16 - dy * 2)} ` +
        `L${n(ex - ox * 16 - dx * 2)},${n(ey - oy * 16 - dy * 2)} Z`,
      { fill: palette.sky, stroke: palette.sky, 'stroke-width': 5, 'stroke-linejoin': 'round' },
    );
  let ticks = '';
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6;
    const [r0, r1] = i % 3 === 0 ? [46, 56] : [50, 56];
    ticks += `M${n(c + r0 * Math.cos(a))},${n(c + r0 * Math.sin(a))} L${n(c + r1 * Math.cos(a))},${n(c + r1 * Math.sin(a))} `;
  }
  const clock =
    rect(c - 12, c - 84, 24, 14, 5, { fill: shade(palette.coral, 0.3) }) +
    path(`M${c - 62},${c - 48} L${c - 50},${c - 60} M${c + 62},${c - 48} L${c + 50},${c - 60}`, {
      stroke: shade(palette.coral, 0.3),
      'stroke-width': 9,
      'stroke-linecap': 'round',
    }) +
    circle(c, c + 4, 72, { fill: shade(palette.coral, 0.4) }) +
    circle(c, c, 72, { fill: 'url(#clock)' }) +
    circle(c, c, 58, { fill: palette.paper }) +
    path(ticks, { stroke: tint(palette.ink, 0.55), 'stroke-width': 3, 'stroke-linecap': 'round' }) +
    // Eyes closed in a frown, a downturned mouth, and the hands stopped at the end.
    path(
      `M${c - 26},${c - 10} Q${c - 18},${c - 16} ${c - 10},${c - 10} M${c + 10},${c - 10} Q${c + 18},${c - 16} ${c + 26},${c - 10}`,
      {
        fill: 'none',
        stroke: palette.ink,
        'stroke-width': 4,
        'stroke-linecap': 'round',
      },
    ) +
    path(`M${c - 14},${c + 26} Q${c},${c + 14} ${c + 14},${c + 26}`, {
      fill: 'none',
      stroke: palette.ink,
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }) +
    path(`M${c},${c} L${c},${c - 38} M${c},${c} L${c + 24},${c + 4}`, {
      stroke: palette.coral,
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }) +
    circle(c, c, 5, { fill: palette.ink }) +
    el('ellipse', { cx: c + 34, cy: c + 2, rx: 4, ry: 6, fill: palette.sky });
  return svg(s, s, 3, replay + clock + twinkle(34, 40, 6, palette.sun), defs);
}
