import { createRequire } from 'node:module';
import { type Page, expect, test } from '@playwright/test';
import { operatorPage } from './studio-system';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** axe-core over the page as shown: the serious and critical findings, each named. */
async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: object, options: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    // The phone's screens in the preview are the phone app's, scanned by its own tests.
    return (await axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'] })).violations;
  })) as AxeViolation[];
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${screen}: ${violation.id} (${violation.impact}) ${violation.help} at ${JSON.stringify(node.target)}`,
      ),
    );
}

/**
 * Every control shown can be reached with Tab: the controls the focus visits, walked from the
 * top, against the visible enabled ones of the page (a radio group counts once, as the arrows
 * move within it).
 */
async function unreachable(page: Page, within = 'body'): Promise<string[]> {
  // The walk starts at the top of the page, from a mark out of the tab order.
  await page.evaluate(() => {
    const mark = document.createElement('span');
    mark.id = 'qx-walk-start';
    mark.tabIndex = -1;
    document.body.prepend(mark);
    mark.focus();
  });
  const visited = new Set<string>();
  for (let step = 0; step < 200; step += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      if (!active.dataset['qxTab']) active.dataset['qxTab'] = String(Math.random());
      return active.dataset['qxTab'];
    });
    if (id === null || visited.has(id)) break;
    visited.add(id);
  }
  return page.evaluate((scope) => {
    document.getElementById('qx-walk-start')?.remove();
    const controls = Array.from(
      document
        .querySelector(scope)!
        .querySelectorAll<HTMLElement>(
          'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled])',
        ),
    ).filter((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return (
        box.width > 0 &&
        box.height > 0 &&
        style.visibility !== 'hidden' &&
        !element.closest('[inert]')
      );
    });
    const groupsSeen = new Set<string>();
    return controls
      .filter((element) => {
        if (element.dataset['qxTab']) return false;
        if (element instanceof HTMLInputElement && element.type === 'radio') {
          const group = element.name;
          const groupReached = Array.from(
            document.querySelectorAll<HTMLInputElement>(`input[name="${group}"]`),
          ).some((radio) => radio.dataset['qxTab']);
          if (groupReached || groupsSeen.has(group)) return false;
          groupsSeen.add(group);
        }
        return true;
      })
      .map(
        (element) =>
          `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 60)}"`,
      );
  }, within);
}

async function look(page: Page, name: string): Promise<void> {
  expect(await seriousFindings(page, name)).toEqual([]);
  // The screen from its top, as it opens (the Tab walk may have scrolled it).
  if ((await page.getByRole('dialog').count()) === 0)
    await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `docs/studio-${name}.png` });
}

test('every studio screen: no serious axe finding, every control reached by Tab, a screenshot', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Sign-in and the first operator's page, before anyone is signed in.
  // axe is laid into the page as a script of the test's: the studio's CSP would refuse it.
  const guest = await browser.newPage({ bypassCSP: true });
  await guest.goto('/sign-in');
  await expect(guest.getByRole('heading', { name: 'Sign in to the studio' })).toBeVisible();
  expect(await unreachable(guest)).toEqual([]);
  await look(guest, 'sign-in');
  await guest.goto('/first-operator#token=printed-by-npm-start');
  await expect(guest.getByRole('button', { name: 'Create the account' })).toBeVisible();
  await look(guest, 'first-operator');
  await guest.close();

  const { page } = await operatorPage(browser, { bypassCSP: true });
  expect(await unreachable(page)).toEqual([]);
  await look(page, 'games');

  // A game duplicated, then the copy removed after a confirmation.
  const jsRows = page.getByRole('row').filter({ hasText: /^\s*JavaScript/ });
  await expect(jsRows).toHaveCount(1);
  await page.getByRole('button', { name: 'Duplicate JavaScript' }).click();
  await expect(jsRows).toHaveCount(2);
  const copy = jsRows.filter({ hasNot: page.locator('.id', { hasText: /^js$/ }) });
  await copy.getByRole('button', { name: /^Remove/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(jsRows).toHaveCount(1);

  await page.getByRole('link', { name: 'Git', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Faults (0)' })).toBeVisible();
  expect(await unreachable(page)).toEqual([]);
  await look(page, 'editor');

  // The tree's order by keyboard: a stage moved down with Alt+Down keeps the focus on its handle.
  const handle = page.getByRole('button', { name: /^Move Looking back: drag/ });
  await handle.focus();
  await page.keyboard.press('Alt+ArrowDown');
  const stages = page.getByRole('list', { name: 'Stages of First commits' });
  await expect(stages.getByRole('listitem').nth(2)).toContainText('Looking back');
  await expect(page.getByRole('button', { name: /^Move Looking back: drag/ })).toBeFocused();
  await page.keyboard.press('Alt+ArrowUp');
  await expect(stages.getByRole('listitem').nth(1)).toContainText('Looking back');

  // The same by dragging with the mouse: Undoing's handle dropped over Saving your work.
  const dragged = page.getByRole('button', { name: /^Move Undoing: drag/ });
  const target = page.getByRole('button', { name: /^Move Saving your work: drag/ });
  const from = (await dragged.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y - 10, { steps: 5 });
  await page.mouse.move(to.x + to.width / 2, to.y + 2, { steps: 10 });
  await page.mouse.up();
  await expect(stages.getByRole('listitem').first()).toContainText('Undoing');
  await expect(page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();
  await page.reload();
  await expect(stages.getByRole('listitem').first()).toContainText('Undoing');
  await stages.getByRole('button', { name: /^Looking back/ }).click();

  // An action added from the keyboard alone, and removed after a confirmation.
  await page.getByRole('button', { name: 'Add an action' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Question' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Looking back is open: its fifth action is the new question.
  const added = page.getByRole('article', { name: 'Question 5' });
  await expect(added.getByRole('textbox', { name: 'Question', exact: true })).toBeFocused();
  await added.getByRole('button', { name: 'More for Question 5' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Remove…' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await look(page, 'remove-confirmation');
  await dialog.getByRole('button', { name: 'Remove' }).focus();
  await page.keyboard.press('Enter');
  await expect(added).toHaveCount(0);

  // The CSV import names the faulty rows and imports nothing.
  await page.getByRole('button', { name: 'Import questions from a CSV' }).click();
  const csv = page.getByRole('dialog');
  await csv
    .getByRole('textbox', { name: 'CSV text' })
    .fill(
      'question,option 1,option 2,option 3,answer\nWhich prints the folder?,pwd,ls,cd,pwd\nNo options?,,,,x\n',
    );
  await csv.getByRole('button', { name: 'Import' }).click();
  await expect(csv.getByText(/^Row 3:/)).toBeVisible();
  await expect(csv.getByText('Nothing was imported')).toBeVisible();
  await look(page, 'csv-import');
  await csv.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('article', { name: 'Question 5' })).toHaveCount(0);

  await page
    .getByRole('article', { name: 'Question 2' })
    .getByRole('button', { name: 'Preview' })
    .click();
  await expect(
    page.frameLocator('iframe[title^="Phone preview"]').locator('app-mcq').getByRole('heading'),
  ).toBeVisible();
  expect(await unreachable(page, 'studio-preview')).toEqual([]);
  await look(page, 'preview');

  await page.getByRole('link', { name: 'History' }).click();
  await page.getByRole('button', { name: 'Compare' }).click();
  await expect(page.getByRole('heading', { name: 'Questions' })).toBeVisible();
  expect(await unreachable(page)).toEqual([]);
  await look(page, 'history');

  await page.getByRole('link', { name: 'Import and export' }).click();
  await expect(page.getByRole('heading', { name: 'Export a release' })).toBeVisible();
  expect(await unreachable(page)).toEqual([]);
  await look(page, 'files');

  // The live release's files out, and the same file back in as the drafts.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /\(live\)$/ }).click();
  const file = await (await download).path();
  await page.getByLabel('Choose a release file (JSON)').setInputFiles(file);
  await expect(
    page.getByRole('status').filter({ hasText: 'imported into the drafts' }),
  ).toBeVisible();

  await page.getByRole('link', { name: 'What players find hard' }).click();
  await expect(page.getByRole('heading', { name: 'What players find hard' })).toBeVisible();
  expect(await unreachable(page)).toEqual([]);
  await look(page, 'insights');

  // Down to a tablet: the editor and the preview fit the width, nothing cut off at the side.
  for (const viewport of [
    { width: 1024, height: 768 },
    { width: 820, height: 1180 },
  ]) {
    await page.setViewportSize(viewport);
    for (const path of ['/games/git', '/games/git/preview?level=0&stage=1']) {
      await page.goto(path);
      await expect(page.getByRole('heading').first()).toBeVisible();
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow, `${path} at ${viewport.width}×${viewport.height}`).toBeLessThanOrEqual(0);
    }
  }
  await page.goto('/games/git');
  await expect(page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();
  await page.screenshot({ path: 'docs/studio-editor-tablet.png' });
});
