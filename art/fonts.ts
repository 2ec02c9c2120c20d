import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app's Montserrat, cut in two per weight: the basic face (ASCII and the punctuation the app's
 * own texts use), which every screen fetches, and the rest of the font package's Latin set (the
 * rest of Latin-1, Œ, €, ™, arrows...), which the browser fetches only for a text that has one of
 * those characters (a question, a game's name). `src/global.scss` declares each face with these
 * ranges. The cut is made from the package's Latin WOFF2 with fontTools' `pyftsubset` (Debian's
 * `fonttools` and `python3-brotli`): `npx tsx art/fonts.ts` writes `public/assets/fonts/`.
 * TrueType hinting is dropped (phone browsers draw Montserrat without it); the layout features
 * (kerning, ligatures) are kept.
 */

export const weights = [400, 500, 600, 700, 800] as const;

/** ASCII, the no-break space, ‘ ’ “ ” – — and …: every character of the app's own texts. */
export const basicRange = 'U+0020-007E, U+00A0, U+2013-2014, U+2018-2019, U+201C-201D, U+2026';

/** The rest of the package's Latin set, less what the basic face has. */
export const restRange =
  'U+0000-001F, U+007F-009F, U+00A1-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, ' +
  'U+02DC, U+0304, U+0308, U+0329, U+2000-2012, U+2015-2017, U+201A-201B, U+201E-2025, ' +
  'U+2027-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

export const fontFile = (part: 'basic' | 'rest', weight: number) =>
  `montserrat-${part}-${weight}.woff2`;

export const fontsFolder = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/fonts');

function cut(): void {
  const require = createRequire(import.meta.url);
  const files = join(dirname(require.resolve('@fontsource/montserrat/package.json')), 'files');
  mkdirSync(fontsFolder, { recursive: true });
  for (const weight of weights) {
    for (const [part, range] of [
      ['basic', basicRange],
      ['rest', restRange],
    ] as const) {
      const out = join(fontsFolder, fontFile(part, weight));
      execFileSync('pyftsubset', [
        join(files, `montserrat-latin-${weight}-normal.woff2`),
        `--unicodes=${range.replace(/ /g, '')}`,
        '--flavor=woff2',
        '--no-hinting',
        `--output-file=${out}`,
      ]);
      console.log(`${fontFile(part, weight)}  ${(statSync(out).size / 1024).toFixed(1)} KB`);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) cut();
