import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { operatorPage } from './studio-system';

const BO = { email: 'bo@studio.test', password: 'another long passphrase' };

test('two operators on the same stage: the change made against the old state is refused with what changed, and its operator chooses', async ({
  browser,
}) => {
  const ada = await operatorPage(browser);
  // A second operator, added as the README says, the password piped in.
  execFileSync('npx', ['tsx', 'server/studio/cli.ts', 'add-operator', BO.email], {
    input: `${BO.password}\n`,
    env: { ...process.env, QUILLAMOX_DATA_DIR: 'test-results/studio-data' },
  });
  const bo = await operatorPage(browser, {}, BO);

  for (const { page } of [ada, bo]) {
    await page.getByRole('link', { name: 'The Linux shell' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();
  }
  const stageName = (page: typeof ada.page) => page.getByRole('textbox', { name: 'Stage name' });
  const before = await stageName(ada.page).inputValue();

  await stageName(ada.page).fill(`${before}, renamed by Ada`);
  await expect(ada.page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();

  // Bo's page still holds the older revision: Bo's change is refused, with Ada's field named.
  await stageName(bo.page).fill(`${before}, renamed by Bo`);
  const dialog = bo.page.getByRole('dialog', { name: 'Someone else changed this game' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('ada@studio.test');
  await expect(dialog.getByText('levels[0].stages[0].stageName')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Take theirs' })).toBeFocused();
  await bo.page.screenshot({ path: 'docs/studio-conflict.png' });

  // Bo takes Ada's version: Bo's page shows it, and nothing of Bo's was saved over it.
  await dialog.getByRole('button', { name: 'Take theirs' }).click();
  await expect(stageName(bo.page)).toHaveValue(`${before}, renamed by Ada`);
  await bo.page.reload();
  await expect(stageName(bo.page)).toHaveValue(`${before}, renamed by Ada`);

  // Bo tries again on the fresh state and keeps the change this time; Ada, next, sees a conflict
  // and keeps hers over it, knowing what she overwrites.
  await stageName(bo.page).fill(`${before}, renamed by Bo`);
  await expect(bo.page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();
  await stageName(ada.page).fill(before);
  const adaDialog = ada.page.getByRole('dialog', { name: 'Someone else changed this game' });
  await expect(adaDialog).toContainText('bo@studio.test');
  await adaDialog.getByRole('button', { name: 'Keep mine' }).click();
  await expect(ada.page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();
  await bo.page.reload();
  await expect(stageName(bo.page)).toHaveValue(before);
  await ada.context.close();
  await bo.context.close();
});
