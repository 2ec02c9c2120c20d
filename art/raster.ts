import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { woffToTtf } from './woff-to-ttf.ts';

const weights = [700, 800, 900] as const;

let fontFiles: string[] | undefined;

/**
 * The Montserrat faces as TTF files: resvg-js 2.6's native build reads fonts only from files (its
 * `fontBuffers` option is the WebAssembly build's), and the package ships only WOFF.
 */
function montserratFiles(): string[] {
  if (fontFiles) return fontFiles;
  const require = createRequire(import.meta.url);
  const files = join(dirname(require.resolve('@fontsource/montserrat/package.json')), 'files');
  const out = join(tmpdir(), 'quillamox-art-fonts');
  mkdirSync(out, { recursive: true });
  fontFiles = weights.map((w) => {
    const ttf = woffToTtf(readFileSync(join(files, `montserrat-latin-${w}-normal.woff`)));
    const file = join(out, `montserrat-${w}.ttf`);
    writeFileSync(file, ttf);
    return file;
  });
  return fontFiles;
}

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, each colour premultiplied by its alpha (as resvg gives them). */
  readonly pixels: Uint8Array;
  readonly png: Buffer;
}

const open = (svgText: string) =>
  new Resvg(svgText, {
    font: { fontFiles: montserratFiles(), loadSystemFonts: false, defaultFontFamily: 'Montserrat' },
    shapeRendering: 2,
    textRendering: 1,
    logLevel: 'error',
  });

export function rasterize(svgText: string): Raster {
  const image = open(svgText).render();
  return {
    width: image.width,
    height: image.height,
    pixels: new Uint8Array(image.pixels),
    png: image.asPng(),
  };
}

/**
 * The outlines of every shape in an SVG, its text laid out in Montserrat and turned into paths:
 * each path's data, numbers to a tenth of a unit.
 */
export function outlines(svgText: string): string[] {
  const laidOut = open(svgText).toString();
  return [...laidOut.matchAll(/<path[^>]* d="([^"]+)"/g)].map(([, d]) =>
    d.replace(/-?\d+(\.\d+)?/g, (v) => String(Math.round(Number(v) * 10) / 10)),
  );
}
