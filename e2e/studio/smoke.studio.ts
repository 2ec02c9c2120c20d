import { test } from '@playwright/test';
import { operatorPage } from './studio-system';

test('look', async ({ browser }) => {
  const { page } = await operatorPage(browser);
  await page.screenshot({ path: '/tmp/s-games.png' });
  await page.getByRole('link').filter({ hasText: /./ }).nth(5).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/s-editor.png' });
});
