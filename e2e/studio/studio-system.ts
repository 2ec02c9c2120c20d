import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  expect,
} from '@playwright/test';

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

/**
 * A signed-in operator in a context of its own: the first operator is made through the one-time
 * link when the system has none yet, and signs in afterwards.
 */
export async function operatorPage(
  browser: Browser,
  options: BrowserContextOptions = {},
  operator = OPERATOR,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const signIn = await page.request.post('/api/sign-in', { data: operator });
  if (signIn.ok()) {
    await page.goto('/');
  } else {
    await page.goto(firstOperatorLink());
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Games', exact: true })).toBeVisible();
  return { context, page };
}
