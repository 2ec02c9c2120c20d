import { Page } from '@playwright/test';
import { expect, expectRoute, newPlayerEmail, test } from './fixtures';

/** An action of a stage laid out by a test, in the order it is played. */
interface TestAction {
  type: string;
  id: string | number;
}

/**
 * Starts a stage that the demo catalogue doesn't hold (hostile markup, a script URL) through
 * the app's own sequencer, as the game detail screen would. The development build publishes
 * the framework's `ng` debugging helpers, which reach the running app.
 */
async function startStage(page: Page, actions: TestAction[]): Promise<void> {
  await page.evaluate(async (laidOut) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = (window as any).ng.getComponent(document.querySelector('app-root'));
    const engine = await app.stageEngine();
    const stage = {
      stageId: 'e2e-stage',
      stageName: 'Laid out by the test',
      orderNumber: 1,
      actions: laidOut.map((action, index) => ({ ...action, orderNumber: index + 1 })),
    };
    const gameObject = {
      gameId: 'e2e-actions',
      sessionId: 'e2e-session',
      currentLevelStageAndAction: {
        selectedLevel: { levelId: 'e2e-level', levelName: 'Test', orderNumber: 1, stages: [stage] },
        selectedStage: stage,
        currentLevel: 0,
        currentStage: 0,
        currentAction: 0,
        totalLevels: 1,
        totalStages: 1,
        totalActions: laidOut.length,
      },
    };
    // The game picked last, whose stage the screens follow, and the stage begun from its card.
    await engine.store.set({ name: 'sortedMetaData' }, { gameId: gameObject.gameId });
    await engine.store.set({ name: gameObject.gameId }, gameObject);
    engine.beginStage(gameObject);
  }, actions);
}

/**
 * Opens the video screen on a URL stored as the sequencer would store it, in a stage whose
 * progress record stands at that video.
 */
async function openVideo(page: Page, videoUrl: string): Promise<void> {
  await page.evaluate(async (url) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = (window as any).ng.getComponent(document.querySelector('app-root'));
    const store = (await app.stageEngine()).store;
    const stage = {
      stageId: 'e2e-stage',
      stageName: 'Laid out by the test',
      orderNumber: 1,
      actions: [{ type: 'VIDEO', id: 'e2e', orderNumber: 1 }],
    };
    await store.set({ name: 'sortedMetaData' }, { gameId: 'e2e-video' });
    await store.set(
      { name: 'e2e-video' },
      {
        gameId: 'e2e-video',
        sessionId: 'e2e-session',
        stageStep: 'playing',
        currentLevelStageAndAction: {
          selectedLevel: {
            levelId: 'e2e-level',
            levelName: 'Test',
            orderNumber: 1,
            stages: [stage],
          },
          selectedStage: stage,
          currentLevel: 0,
          currentStage: 0,
          currentAction: 0,
          totalLevels: 1,
          totalStages: 1,
          totalActions: 1,
        },
      },
    );
    await store.set({ name: 'videoUrlToShow' }, url);
    await app.router.navigateByUrl('/video/e2e');
  }, videoUrl);
}

/** Whether any of the payloads ran: each sets its own flag on the window. */
function payloadFlags(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    return Object.fromEntries(
      ['qxScript', 'qxImage', 'qxSvg', 'qxLink', 'qxSecond'].map((flag) => [flag, scope[flag]]),
    );
  });
}

const HOSTILE_PROMOTION = [
  '<style>.offer { color: rgb(200, 30, 30); }</style>',
  '<h2 class="offer" style="font-size: 30px">Hostile offer</h2>',
  '<script>window.qxScript = true</script>',
  '<img src="assets/ux/missing-picture.png" alt="" onerror="window.qxImage = true">',
  '<svg width="20" height="20" onload="window.qxSvg = true"><circle cx="10" cy="10" r="8"/></svg>',
  '<img class="star" src="assets/ux/star.png" alt="Star" width="64" height="64">',
  '<p><a href="javascript:window.qxLink = true">Claim your prize</a></p>',
  '<svg width="160" height="24"><a href="http://127.0.0.1:8100/?sponsor=svg">',
  '<text x="0" y="18">Visit the sponsor</text></a></svg>',
].join('');

const unset = { qxScript: undefined, qxImage: undefined, qxSvg: undefined, qxLink: undefined };

test.describe('in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-login')).toBeVisible();
  });

  test('a promotion shows its text and pictures and runs none of its scripts', async ({ page }) => {
    await startStage(page, [
      { type: 'PROMOTION', id: HOSTILE_PROMOTION },
      { type: 'PROMOTION', id: '<p>Second offer</p><img src="x" onerror="window.qxSecond = 1">' },
    ]);
    await expectRoute(page, '/promotion');

    const promotion = page.locator('app-promotion');
    await expect(promotion.getByRole('heading', { name: 'Hostile offer' })).toBeVisible();
    await expect(promotion.locator('h2')).toHaveCSS('color', 'rgb(200, 30, 30)');
    await expect(promotion.locator('h2')).toHaveCSS('font-size', '30px');
    await expect(promotion.locator('svg circle')).toBeAttached();
    const star = promotion.getByRole('img', { name: 'Star' });
    await expect(star).toBeVisible();
    expect(await star.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    // The broken picture has had its chance to fail.
    await expect
      .poll(() =>
        promotion
          .locator('img')
          .first()
          .evaluate((image: HTMLImageElement) => image.complete),
      )
      .toBe(true);

    await promotion.getByText('Claim your prize').click();
    await page.waitForTimeout(300);
    expect(await payloadFlags(page)).toMatchObject(unset);

    // A link in an SVG picture opens outside the app, which stays on the promotion.
    const opened = page.context().waitForEvent('page');
    await promotion.getByText('Visit the sponsor').click();
    const outside = await opened;
    expect(outside.url()).toContain('sponsor=svg');
    await outside.close();
    await expectRoute(page, '/promotion');
    await expect(page.locator('script', { hasText: 'qxScript' })).toHaveCount(0);

    // The same route again, right after: the second action's content, a fresh countdown.
    await page.getByRole('button', { name: /^Skip in \d seconds$/ }).click();
    await expectRoute(page, /\/promotion;visit=\d+$/);
    const second = page.locator('app-promotion').filter({ hasText: 'Second offer' });
    await expect(second).toBeVisible();
    await expect(second.getByRole('button', { name: 'Skip in 5 seconds' })).toBeEnabled();
    await page.waitForTimeout(300);
    expect((await payloadFlags(page))['qxSecond']).toBeUndefined();
  });

  test('the video screen refuses a script URL without loading it', async ({ page, problems }) => {
    await openVideo(page, 'javascript:window.qxLink = true');
    await expectRoute(page, '/video/e2e');

    const video = page.locator('app-video');
    await expect(video.getByText("This video can't be shown.")).toBeVisible();
    await expect(video.locator('video, iframe')).toHaveCount(0);
    await expect(video.getByRole('button', { name: 'Next' })).toBeEnabled();
    expect(await payloadFlags(page)).toMatchObject(unset);
    expect(problems.errors).toEqual([]);
  });
});

test('a stage of all five action types is played through to its result', async ({
  page,
  problems,
}) => {
  await page.clock.install();
  await page.goto('/');
  const linePosts: unknown[] = [];
  page.on('request', (request) => {
    if (/:8081\/validate\/actionlines$/.test(request.url())) linePosts.push(request.postDataJSON());
  });

  await page.getByLabel('Your e-mail address').fill(newPlayerEmail('actions'));
  await page.getByRole('button', { name: "Let's Play" }).click();
  await page.getByRole('button', { name: /^Git\b/ }).click();
  await page.getByRole('button', { name: 'Stage 1', exact: true }).click();

  // Git, "Saving your work": VIDEO, MCQ, MCQ, AL, ALI, PROMOTION.
  await expectRoute(page, '/video/git-commit');
  const video = page.locator('app-video');
  await expect(video.getByRole('heading', { name: 'Hints' })).toBeVisible();
  await expect(video.locator('video source')).toHaveAttribute('src', /git-commit\.mp4$/);
  await expect(video.locator('video source')).toHaveAttribute('type', 'video/mp4');
  await video.getByRole('button', { name: 'Next' }).click();

  await expectRoute(page, '/mcq/101');
  await page.getByRole('button', { name: 'git commit', exact: true }).click();
  await expectRoute(page, '/mcq/102');
  await page.getByRole('button', { name: 'Stages notes.md for the next commit' }).click();

  await expectRoute(page, '/action-line/11');
  const actionLine = page.locator('app-action-line');
  await expect(
    actionLine.getByRole('heading', { name: 'git commit -m "Add notes"' }),
  ).toBeVisible();
  await expect(actionLine.locator('.badge')).toHaveText(/^(20|19)$/);
  // Nobody taps: the read ends by itself after 20 seconds.
  await page.clock.runFor(20_000);
  await expectRoute(page, '/action-line-input/11');

  const input = page.locator('app-action-line-input');
  await expect(input.getByText('Now Lets See what do you remember')).toBeVisible();
  await input.getByPlaceholder('Enter what you remember here...').fill('git commit -m "Add notes"');
  await input.getByRole('button', { name: 'Next' }).click();

  await expectRoute(page, '/promotion');
  const promotion = page.locator('app-promotion');
  await expect(promotion.getByRole('heading', { name: 'Bytewell Academy' })).toBeVisible();
  await expect(promotion.getByRole('button', { name: 'Skip in 5 seconds' })).toBeVisible();
  await page.clock.runFor(5_000);
  await promotion.getByRole('button', { name: 'Skip', exact: true }).click();

  await expectRoute(page, '/result');
  await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
  expect(linePosts).toMatchObject([
    { linesToValidate: [{ lineId: '11', postedLine: 'git commit -m "Add notes"' }] },
  ]);
  expect(problems.errors).toEqual([]);
});
