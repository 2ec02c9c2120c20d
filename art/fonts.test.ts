import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { basicRange, fontFile, fontsFolder, restRange, weights } from './fonts.ts';

const root = join(import.meta.dirname, '..');

/** Code points of a CSS `unicode-range` list. */
function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',').map((p) => p.trim())) {
    const [from, to = from] = part.replace(/^U\+/, '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) points.add(c);
  }
  return points;
}

/** The text the app writes itself: its templates and its code, less comments and tests. */
function appTexts(dir: string): string {
  let all = '';
  for (const entry of readdirSync(dir)) {
    const at = join(dir, entry);
    if (statSync(at).isDirectory()) all += appTexts(at);
    else if (/\.(ts|html)$/.test(entry) && !/\.spec\.ts$/.test(entry)) {
      all += readFileSync(at, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/^\s*\/\/.*$/gm, '');
    }
  }
  return all;
}

describe('the bundled Montserrat', () => {
  const basic = codePoints(basicRange);
  const rest = codePoints(restRange);

  it('has its two faces apart, and together the whole of Latin-1', () => {
    expect([...basic].filter((c) => rest.has(c))).toEqual([]);
    for (let c = 0x20; c <= 0xff; c++) expect(basic.has(c) || rest.has(c), `U+${c}`).toBe(true);
  });

  it('draws every character of the app’s own texts from the basic face', () => {
    // A character outside both faces (✓) is drawn by the system's fonts, as it always was.
    const inRest = [...new Set(appTexts(join(root, 'src/app')))].filter(
      (ch) => ch.codePointAt(0)! >= 0x20 && rest.has(ch.codePointAt(0)!),
    );
    expect(inRest).toEqual([]);
  });

  it('is declared in the global styles with the same ranges the files were cut to', () => {
    const scss = readFileSync(join(root, 'src/global.scss'), 'utf8');
    const declared = (name: string) =>
      codePoints(
        scss
          .match(new RegExp(`\\$${name}-range:([^;]+);`))![1]
          .replace(/\s+/g, ' ')
          .trim(),
      );
    expect(declared('basic')).toEqual(basic);
    expect(declared('rest')).toEqual(rest);
  });

  it.each(weights.flatMap((w) => [fontFile('basic', w), fontFile('rest', w)]))(
    '%s is a small WOFF2 file',
    (file) => {
      const bytes = readFileSync(join(fontsFolder, file));
      expect(bytes.toString('latin1', 0, 4)).toBe('wOF2');
      expect(bytes.length).toBeLessThan(10_000);
    },
  );
});
