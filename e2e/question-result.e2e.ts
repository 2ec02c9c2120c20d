import { Page } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref } from 'firebase/database';
import { expect, expectRoute, newPlayerEmail, test } from './fixtures';

/** What the server filed for a session, read as any database client would read it. */
async function filedOutcome(sessionId: string): Promise<Record<string, unknown> | null> {
  const app = initializeApp(
    { databaseURL: 'https://quillamox.firebaseio.com', projectId: 'quillamox' },
    `question-result-${sessionId}`,
  );
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', 9000);
  try {
    const snapshot = await get(ref(database, `notifications/${sessionId}`));
    return snapshot.val() as Record<string, unknown> | null;
  } finally {
    goOffline(database);
    await deleteApp(app);
  }
}

/** A new player opens the first stage of the JavaScript game: "Types", two questions first. */
async function startTypesStage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Your e-mail address').fill(newPlayerEmail('questions'));
  await page.getByRole('button', { name: "Let's Play" }).click();
  await page.getByRole('button', { name: /^JavaScript\b/ }).click();
  await page.getByRole('button', { name: 'Stage 1', exact: true }).click();
  await expectRoute(page, '/mcq/301');
}

const question = (page: Page) => page.locator('app-mcq');

test('a stage of questions is answered, submitted, and its cleared view shows the filed score', async ({
  page,
  problems,
}) => {
  await page.clock.install();
  await startTypesStage(page);

  await expect(
    question(page).getByRole('heading', { name: 'What does typeof null give?' }),
  ).toBeVisible();
  await expect(question(page).getByRole('timer')).toHaveText(/^(10|9)$/);
  await question(page).getByRole('button', { name: '"object"' }).click();

  await expectRoute(page, '/mcq/302');
  await question(page).getByRole('button', { name: 'const', exact: true }).click();

  await expectRoute(page, '/action-line/js-const');
  await page.locator('app-action-line').getByRole('button', { name: 'Next' }).click();
  await expectRoute(page, '/action-line-input/js-const');
  const input = page.locator('app-action-line-input');
  await input
    .getByPlaceholder('Enter what you remember here...')
    .fill('const total = price * quantity;');
  const answersPosted = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith(':9090/answers'),
  );
  await input.getByRole('button', { name: 'Next' }).click();

  const answers = (await answersPosted).postDataJSON() as {
    session: { sessionId: string };
    postedAnswers: { qId: number; postedAnswer: string }[];
  };
  expect(answers.postedAnswers.map((entry) => [entry.qId, entry.postedAnswer])).toEqual([
    [301, '"object"'],
    [302, 'const'],
  ]);

  await expectRoute(page, '/result');
  const result = page.locator('app-result');
  await expect(result.getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(result.getByRole('button', { name: 'Share' })).toBeVisible();
  const filed = await filedOutcome(answers.session.sessionId);
  expect(filed).toMatchObject({ stageCompleted: true, wrongAnswerCount: 0 });
  await expect(result.locator('strong')).toHaveText(String(filed!['score']));
  await expect(result.locator('img[src="assets/ux/1.png"]')).toBeVisible();

  // "Next" goes on to the second stage of the level.
  await result.getByRole('button', { name: 'Next' }).click();
  await expectRoute(page, '/mcq/303');
  expect(problems.errors).toEqual([]);
});

test('a question left to time out shows "Oops!" "Time Out", whose picture starts the stage again', async ({
  page,
  problems,
}) => {
  await page.clock.install();
  await startTypesStage(page);
  await expect(question(page).getByRole('button', { name: '"object"' })).toBeVisible();

  await page.clock.runFor(10_000);

  await expectRoute(page, '/result');
  const result = page.locator('app-result');
  await expect(result.getByText('Oops!')).toBeVisible();
  await expect(result.locator('strong', { hasText: 'Time Out' })).toBeVisible();
  await expect(result.locator('img[src="assets/ux/3.png"]')).toBeVisible();

  await result.getByRole('button', { name: 'Play the stage again' }).click();
  await expectRoute(page, /\/mcq\/301(;visit=\d+)?$/);
  await expect(
    question(page).getByRole('heading', { name: 'What does typeof null give?' }),
  ).toBeVisible();
  await expect(question(page).getByRole('timer')).toHaveText(/^(10|9)$/);
  await expect(question(page).getByRole('button', { name: '"object"' })).toBeEnabled();
  expect(problems.errors).toEqual([]);
});
