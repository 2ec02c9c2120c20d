import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { palette } from './palette.ts';
import { rasterize } from './raster.ts';
import { el, rect, svg, text } from './svg.ts';

/**
 * A contact sheet of rendered pictures, to look at them side by side: `npx tsx art/preview.ts
 * [folder...] [--out file]`. Each picture sits on a half-dark, half-light checker so that its
 * transparent parts show.
 */
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const out = outAt >= 0 ? args[outAt + 1] : '/tmp/contact-sheet.png';
const folders = args.filter((a, i) => a !== '--out' && i !== outAt + 1);
if (folders.length === 0) folders.push('public/assets/ux', 'public/assets/icon');

const files = folders.flatMap((f) =>
  readdirSync(f)
    .filter((name) => /\.(png|gif)$/.test(name))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((name) => ({ name, bytes: readFileSync(join(f, name)) })),
);

const cell = 240;
const cols = 6;
const rows = Math.ceil(files.length / cols);
const [w, h] = [cols * cell, rows * (cell + 28)];

function size(bytes: Buffer): [number, number] {
  return bytes[0] === 0x89
    ? [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
    : [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
}

const checker =
  `<pattern id="chk" width="16" height="16" patternUnits="userSpaceOnUse">` +
  rect(0, 0, 16, 16, 0, { fill: palette.night }) +
  rect(0, 0, 8, 8, 0, { fill: '#3a2f78' }) +
  rect(8, 8, 8, 8, 0, { fill: '#3a2f78' }) +
  `</pattern>`;

const body = files
  .map(({ name, bytes }, i) => {
    const [x, y] = [(i % cols) * cell, Math.floor(i / cols) * (cell + 28)];
    const [pw, ph] = size(bytes);
    const k = Math.min((cell - 16) / pw, (cell - 16) / ph);
    const [dw, dh] = [pw * k, ph * k];
    const mime = name.endsWith('.gif') ? 'image/gif' : 'image/png';
    return (
      rect(x + 4, y + 4, cell - 8, cell - 8, 8, { fill: 'url(#chk)' }) +
      el('image', {
        x: x + (cell - dw) / 2,
        y: y + (cell - dh) / 2,
        width: dw,
        height: dh,
        href: `data:${mime};base64,${bytes.toString('base64')}`,
      }) +
      text(
        x + cell / 2,
        y + cell + 16,
        `${name} ${pw}×${ph} ${Math.round(bytes.length / 1024)}K`,
        12,
        {
          fill: palette.paper,
        },
        700,
      )
    );
  })
  .join('');

writeFileSync(
  out,
  rasterize(svg(w, h, 1, rect(0, 0, w, h, 0, { fill: palette.ink }) + body, checker)).png,
);
console.log(`${files.length} pictures on ${out}`);
