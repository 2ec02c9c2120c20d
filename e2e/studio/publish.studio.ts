import { type FrameLocator, type Locator, type Page, expect, test } from '@playwright/test';
import type { GameRecord } from '../../server/content/index.ts';
import { Player } from '../play';
import { operatorPage } from './studio-system';

/** The game the operator makes: one level, one stage, one action of each of the five types. */
const TRIAL = {
  gameId: 'studio-trial',
  gameName: 'Studio Trial',
  challenger: 'ada',
  question: 'Which command lists the files of a folder?',
  options: ['ls', 'cd', 'pwd'],
  answer: 'ls',
  videoTitle: 'Listing files',
  line: 'git status shows what changed',
  sponsor: '<h2>Our sponsor</h2><p>Thanks for playing.</p>',
  script:
    '<script>window.sponsorRan = 1</script><img src="/x.png" onerror="window.sponsorRan = 2">',
};

const PHONE = {
  baseURL: 'http://localhost:8100',
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** The phone-side record of the game the player's screens need: its names. */
const trialAsPhoneSees = {
  gameId: TRIAL.gameId,
  gameName: TRIAL.gameName,
  levels: [{ levelName: 'Level 1', stages: [{ stageName: 'Stage 1' }] }],
} as unknown as GameRecord;

function card(page: Page, label: string): Locator {
  return page.getByRole('article', { name: label });
}

async function addAction(page: Page, kind: string): Promise<void> {
  await page.getByRole('button', { name: 'Add an action' }).click();
  await page.getByRole('menuitem', { name: kind, exact: true }).click();
}

async function expectSaved(page: Page): Promise<void> {
  await expect(page.getByRole('status').filter({ hasText: 'All changes saved' })).toBeVisible();
}

function phoneFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe[title^="Phone preview"]');
}

async function showScreen(page: Page, label: string): Promise<FrameLocator> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: `Showing: ${label}` })).toBeVisible();
  return phoneFrame(page);
}

test('an operator makes, previews and publishes a game; a phone gets it live, plays it, and loses it at the rollback', async ({
  browser,
}) => {
  const { page } = await operatorPage(browser);

  // The player has the game list open before anything is published.
  const phoneContext = await browser.newContext(PHONE);
  const phone = await phoneContext.newPage();
  const player = new Player(phone);
  // Time runs as usual on the phone's clock; the test moves it on over the sponsor's countdown.
  await player.launch();
  await player.signIn();
  const gameList = phone.locator('app-game-selection');
  await expect(gameList.getByRole('button', { name: /^Git\b/ })).toBeVisible();
  await expect(gameList.getByRole('button', { name: /^Studio Trial\b/ })).toHaveCount(0);

  // A new game: id, name, challenger.
  await page.getByLabel('Game id').fill(TRIAL.gameId);
  await page.getByLabel('Name').fill(TRIAL.gameName);
  await page.getByLabel('Challenger').fill(TRIAL.challenger);
  await page.getByRole('button', { name: 'Create the game' }).click();
  await expect(page).toHaveURL(/\/games\/studio-trial/);
  await expect(page.getByRole('heading', { name: 'Level 1 · Stage 1' })).toBeVisible();

  // A question, its third option left empty: the fault shows at that field, Publish waits.
  await addAction(page, 'Question');
  const question = card(page, 'Question 1');
  await question.getByRole('textbox', { name: 'Question', exact: true }).fill(TRIAL.question);
  await question.getByRole('textbox', { name: 'Option 1', exact: true }).fill(TRIAL.options[0]);
  await question.getByRole('textbox', { name: 'Option 2', exact: true }).fill(TRIAL.options[1]);
  await question.getByRole('radio', { name: 'Option 1 is the right one' }).check();
  const third = question.getByRole('textbox', { name: 'Option 3', exact: true });
  await expect(third).toHaveAttribute('aria-invalid', 'true');
  const thirdField = question
    .locator('mat-form-field')
    .filter({ has: page.getByRole('textbox', { name: 'Option 3', exact: true }) });
  await expect(thirdField.locator('mat-error')).toContainText(
    'options must be a list of 3 to 5 non-empty texts',
  );
  await expect(page.getByRole('button', { name: 'Publish', exact: true })).toBeDisabled();

  // The fault list leads to the field; mended there, the fault goes.
  await page
    .getByRole('region', { name: /Faults/ })
    .getByRole('button', { name: 'options must be a list of 3 to 5 non-empty texts' })
    .first()
    .click();
  await expect(third).toBeFocused();
  await third.fill(TRIAL.options[2]);
  await expect(third).not.toHaveAttribute('aria-invalid', 'true');
  await expect(thirdField.locator('mat-error')).toHaveCount(0);

  // A video uploaded as an mp4.
  await addAction(page, 'Video');
  const video = card(page, 'Video 2');
  await video.getByRole('textbox', { name: 'Title' }).fill(TRIAL.videoTitle);
  await video.getByRole('radio', { name: 'An mp4 file' }).check();
  // A file that isn't an mp4 is refused with the server's message at the field, nothing kept.
  await video.locator('input[type="file"]').setInputFiles({
    name: 'notes.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from('not a video at all'),
  });
  await expect(video.getByRole('alert')).toContainText('is not a playable MP4 file');
  await expect(video.getByText('File: none yet')).toBeVisible();
  await video.locator('input[type="file"]').setInputFiles('server/content/videos/shell-ls.mp4');
  await expect(video.getByText(/shell-ls\.mp4 uploaded as/)).toBeVisible();

  // A line to read, the same line to give back, and a sponsor page with a script in it.
  await addAction(page, 'Line to read');
  await card(page, 'Line to read 3')
    .getByRole('textbox', { name: 'Line to read' })
    .fill(TRIAL.line);
  await addAction(page, 'Line to give back');
  // The line to give back picked from the lines to read before it.
  const giveBack = card(page, 'Line to give back 4');
  await giveBack.getByRole('button', { name: `Use “${TRIAL.line}”` }).click();
  await expect(giveBack.getByRole('textbox', { name: 'Line to give back' })).toHaveValue(
    TRIAL.line,
  );
  await addAction(page, 'Sponsor page');
  await card(page, 'Sponsor page 5')
    .getByRole('textbox', { name: 'Sponsor page markup (HTML)' })
    .fill(TRIAL.sponsor + TRIAL.script);
  await expectSaved(page);
  // The rules refuse runnable markup: a fault at the markup until the script is gone.
  const markup = card(page, 'Sponsor page 5').getByRole('textbox', {
    name: 'Sponsor page markup (HTML)',
  });
  await expect(markup).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('heading', { name: 'Faults (1)' })).toBeVisible();

  // The preview: every screen, as the phone app's own components show it.
  await markup.focus();
  await page.getByRole('button', { name: 'Preview this stage' }).click();
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();

  let frame = await showScreen(page, '1. Question');
  const mcq = frame.locator('app-mcq');
  await expect(mcq.getByRole('heading', { name: TRIAL.question })).toBeVisible();
  for (const option of TRIAL.options) {
    await expect(mcq.getByRole('button', { name: option, exact: true })).toBeVisible();
  }
  await expect(mcq.getByText(/^\s*(10|9|8)\s*$/).first()).toBeVisible();

  frame = await showScreen(page, '2. Video');
  await expect(frame.locator('app-video video source')).toHaveAttribute('src', /\/media\/.+\.mp4$/);
  await expect(frame.locator('app-video').getByRole('button', { name: 'Next' })).toBeVisible();

  frame = await showScreen(page, '3. Line to read');
  await expect(
    frame.locator('app-action-line').getByRole('heading', { name: TRIAL.line }),
  ).toBeVisible();

  frame = await showScreen(page, '4. Line to give back');
  await expect(
    frame.locator('app-action-line-input').getByPlaceholder('Enter what you remember here...'),
  ).toBeVisible();

  // The sponsor page: cleaned by the app's own cleaning, nothing of the script left or run.
  frame = await showScreen(page, '5. Sponsor page');
  const content = frame.locator('app-promotion app-promotion-content');
  await expect(content.getByRole('heading', { name: 'Our sponsor' })).toBeVisible();
  const shownMarkup = await content.evaluate(
    (element) => element.shadowRoot!.querySelector('.markup')!.innerHTML,
  );
  expect(shownMarkup).not.toMatch(/<script|onerror|sponsorRan/);
  expect(shownMarkup).toContain('<h2>Our sponsor</h2><p>Thanks for playing.</p>');
  await expect(page.getByTestId('cleaned-markup')).toHaveText(shownMarkup);
  expect(
    await page
      .frameLocator('iframe[title^="Phone preview"]')
      .locator('body')
      .evaluate(() => (window as unknown as { sponsorRan?: number }).sponsorRan),
  ).toBeUndefined();

  for (const [label, shows] of [
    ['Result: time out', 'Time Out'],
    ['Result: stage failed', 'Actions Rightly Did'],
  ] as const) {
    frame = await showScreen(page, label);
    await expect(frame.locator('app-result').getByText(shows)).toBeVisible();
  }
  for (const [label, medal] of [
    ['Result: stage cleared', 'assets/ux/1.png'],
    ['Result: level cleared', 'assets/ux/2.png'],
    ['Result: game cleared', 'assets/ux/2.png'],
  ] as const) {
    frame = await showScreen(page, label);
    await expect(frame.locator(`app-result img[src="${medal}"]`)).toBeVisible();
  }

  // "Play this stage": the stage played through in the preview to its graded result.
  await page.getByRole('button', { name: 'Play this stage' }).click();
  frame = phoneFrame(page);
  await frame.locator('app-mcq').getByRole('button', { name: TRIAL.answer, exact: true }).click();
  await frame.locator('app-video').getByRole('button', { name: 'Next' }).click();
  await frame.locator('app-action-line').getByRole('button', { name: 'Next' }).click();
  const lineInput = frame.locator('app-action-line-input');
  await lineInput.getByPlaceholder('Enter what you remember here...').fill(TRIAL.line);
  await lineInput.getByRole('button', { name: 'Next' }).click();
  // The app's own five-second countdown before Skip.
  await frame
    .locator('app-promotion')
    .getByRole('button', { name: 'Skip', exact: true })
    .click({ timeout: 10_000 });
  await expect(frame.locator('app-result img[src="assets/ux/2.png"]')).toBeVisible();
  await expect(frame.locator('app-result .result__score')).toHaveText(/^\d+$/);

  // Back from the preview to the very field being edited, where the script is taken out.
  await page.getByRole('link', { name: 'Back to editing' }).click();
  await expect(markup).toBeFocused();
  await markup.fill(TRIAL.sponsor);
  await expect(markup).not.toHaveAttribute('aria-invalid', 'true');
  await expectSaved(page);
  await expect(page.getByRole('heading', { name: 'Faults (0)' })).toBeVisible();

  // Publish with a note; the phone's open list shows the game within a second.
  await page.getByLabel('Note for the history').fill('The studio trial game');
  const published = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/releases') && response.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  expect((await published).status()).toBe(201);
  await expect(gameList.getByRole('button', { name: /^Studio Trial\b/ })).toBeVisible({
    timeout: 1_000,
  });
  await expect(page.getByRole('status').filter({ hasText: 'Published' })).toBeVisible();

  // The player plays the new stage to its result.
  await player.pickGame(trialAsPhoneSees);
  await player.pickStage(trialAsPhoneSees, 0, 0);
  await phone.locator('app-mcq').getByRole('button', { name: TRIAL.answer, exact: true }).click();
  await phone.locator('app-video').getByRole('button', { name: 'Next' }).click();
  await phone.locator('app-action-line').getByRole('button', { name: 'Next' }).click();
  await player.typeLine(TRIAL.line);
  const promotion = phone.locator('app-promotion');
  await expect(promotion.getByRole('button', { name: 'Skip in 5 seconds' })).toBeVisible();
  await phone.clock.runFor(5_000);
  await promotion.getByRole('button', { name: 'Skip', exact: true }).click();
  await player.result.expectView('game-cleared');

  // The engines counted the answer: the figures show beside the question, and in the list.
  await page.reload();
  await expect(
    card(page, 'Question 1').getByText(/^\s*Players: 1 answered · 100% right/),
  ).toBeVisible();
  await page.getByRole('link', { name: 'What players find hard' }).click();
  await expect(page.getByRole('row').filter({ hasText: TRIAL.question })).toContainText('100%');

  // History: who, the note; the rollback in one step takes the game off the player's list.
  await page.getByRole('link', { name: 'History' }).click();
  const rows = page.getByRole('row');
  await expect(rows.filter({ hasText: 'The studio trial game' })).toContainText('ada@studio.test');
  await expect(rows.filter({ hasText: 'The studio trial game' })).toContainText('Live now');
  await page
    .getByRole('button', { name: /^Roll back to this: the release of/ })
    .first()
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Roll back' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Rolled back' })).toBeVisible();

  await player.result.next();
  await player.expectGameSelection();
  await expect(gameList.getByRole('button', { name: /^Studio Trial\b/ })).toHaveCount(0);
  await expect(gameList.getByRole('button', { name: /^Git\b/ })).toBeVisible();
  await phoneContext.close();
});
