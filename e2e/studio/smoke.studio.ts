/*
 * Walks the studio as a signed-in operator from the Git page into a stage preview and on to its
 * cleared result, leaving one screenshot of each view in /tmp for a person to look at.
 */
import { test } from '@playwright/test';
import { operatorPage } from './studio-system';

test('look', async ({ browser }) => {
  const { page } = await operatorPage(browser);
  await page.getByRole('link', { name: 'Git' }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/s-editor.png' });
  await page.getByRole('button', { name: 'Preview this stage' }).click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: '/tmp/s-preview.png' });
  await page.getByRole('button', { name: /Result: stage cleared/ }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/s-preview2.png' });
});
