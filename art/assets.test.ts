import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPictureHeader } from './image-header.ts';
import { bounds, picturePath, pictures } from './pictures.ts';

const root = join(import.meta.dirname, '..');

describe('shipped pictures', () => {
  it.each(pictures.map((p) => [picturePath(p), p] as const))(
    '%s is a real picture of its kind',
    (path, picture) => {
      const file = join(root, path);
      expect(existsSync(file), `${path} is missing: run npm run art`).toBe(true);
      const bytes = readFileSync(file);
      const header = readPictureHeader(bytes);
      const limits = bounds[picture.kind];

      expect(header.format).toBe(extname(path).slice(1));
      expect([header.width, header.height]).toEqual([picture.width, picture.height]);
      expect(header.width).toBeGreaterThanOrEqual(limits.width[0]);
      expect(header.width).toBeLessThanOrEqual(limits.width[1]);
      expect(header.height).toBeGreaterThanOrEqual(limits.height[0]);
      expect(header.height).toBeLessThanOrEqual(limits.height[1]);
      expect(bytes.length).toBeLessThanOrEqual(limits.maxBytes);
      expect(header.animated).toBe(/animation/.test(picture.file));
    },
  );

  it('lists every picture that the app names', () => {
    const named = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir)) {
        const at = join(dir, entry);
        if (statSync(at).isDirectory()) walk(at);
        else if (/\.(ts|html|scss|json)$/.test(entry)) {
          // Names built at run time (`stage-${n}.png`) are left to the screens' own tests.
          for (const m of readFileSync(at, 'utf8').matchAll(
            /assets\/(ux|icon)\/([\w.-]+\.(?:png|gif|svg))/g,
          )) {
            named.add(`public/assets/${m[1]}/${m[2]}`);
          }
        }
      }
    };
    walk(join(root, 'src'));
    const shipped = new Set(pictures.map(picturePath));
    expect([...named].filter((p) => !shipped.has(p))).toEqual([]);
  });
});
