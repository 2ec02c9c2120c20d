import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beyondFaults, expect, test } from './fixtures';
import { walkScreens } from './screen-walk';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'screens-out');
const docs = join(root, 'docs', 'screens');

/** The screens the README shows; `SCREENS_DOCS=1 npm run screens` writes them anew. */
const forDocs = new Set([
  'login',
  'game-selection',
  'level-selection',
  'question',
  'action-line-input',
  'result-stage-cleared',
]);

test('a picture of every screen a player meets, at 390×844', async ({ page, problems }) => {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const writeDocs = process.env['SCREENS_DOCS'] === '1';
  if (writeDocs) mkdirSync(docs, { recursive: true });
  await page.clock.install();

  let count = 0;
  const seen = await walkScreens(page, async ({ name }) => {
    count += 1;
    const file = `${String(count).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: join(out, file), animations: 'disabled', caret: 'hide' });
    if (writeDocs && forDocs.has(name)) {
      await page.screenshot({
        path: join(docs, `${name}.png`),
        animations: 'disabled',
        caret: 'hide',
        scale: 'css',
      });
    }
  });

  console.log(`${seen.length} screens in ${out}: ${seen.join(', ')}`);
  expect([...forDocs].filter((name) => !seen.includes(name))).toEqual([]);
  expect(beyondFaults(problems.errors)).toEqual([]);
});
