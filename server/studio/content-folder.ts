import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ContentBundle } from '../../contract/studio.ts';

const JSON_FILES = ['games', 'questions', 'lines', 'videos'] as const;
const PROMOTION_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,60}\.html$/;

/** A content folder's files as one record: the four JSON files parsed, the promotions as text. */
export async function readContentFolder(dir: string): Promise<ContentBundle> {
  const [games, questions, lines, videos] = await Promise.all(
    JSON_FILES.map(async (name) => JSON.parse(await readFile(join(dir, `${name}.json`), 'utf8')) as unknown),
  );
  const promotions: Record<string, string> = {};
  const names = await readdir(join(dir, 'promotions')).catch(() => [] as string[]);
  for (const name of names.filter((file) => PROMOTION_FILE.test(file)).sort()) {
    promotions[name] = await readFile(join(dir, 'promotions', name), 'utf8');
  }
  return { games, questions, lines, videos, promotions };
}

/** Writes a bundle as a content folder; promotion names are checked so none leaves the folder. */
export async function writeContentFolder(bundle: ContentBundle, dir: string): Promise<void> {
  await mkdir(join(dir, 'promotions'), { recursive: true });
  for (const name of JSON_FILES) {
    await writeFile(join(dir, `${name}.json`), `${JSON.stringify(bundle[name], null, 2)}\n`);
  }
  for (const [name, markup] of Object.entries(bundle.promotions)) {
    if (!PROMOTION_FILE.test(name)) throw new Error(`"${name}" is not a promotion file name`);
    await writeFile(join(dir, 'promotions', name), markup);
  }
}
