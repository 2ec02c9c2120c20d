import { expect, test } from './fixtures';

test('the app starts on the login route with no console error', async ({ page, problems }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quillamox-Mobile App');
  await expect(page.locator('app-login')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await page.waitForTimeout(500);
  expect(problems.errors).toEqual([]);
});
