import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, expect } from '@playwright/test';

const LOG = fileURLToPath(new URL('../../test-results/studio-system.log', import.meta.url));

/** The one-time link `npm start` printed for the first operator of a fresh system. */
export function firstOperatorLink(): string {
  const printed = /open (http\S+first-operator#token=\S+) to make the first one/.exec(
    readFileSync(LOG, 'utf8'),
  );
  if (!printed) throw new Error(`No first-operator link in ${LOG}`);
  return printed[1];
}

export const OPERATOR = { email: 'ada@studio.test', password: 'a long studio passphrase' };

/** The first operator made through the one-time link, once; later calls sign in. */
let made = false;
export async function operatorPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (!made) {
    await page.goto(firstOperatorLink());
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
    made = true;
  } else {
    await page.goto('/sign-in');
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Games', exact: true })).toBeVisible();
  return { context, page };
}
