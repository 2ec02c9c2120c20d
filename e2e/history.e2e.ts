import { Page, Route } from '@playwright/test';
import { beyondFaults, expect, expectRoute, test } from './fixtures';
import { Player, sortedGame } from './play';

// The browser's history inside a stage, a stage's unlock kept while its result shows, and the
// engines' answers that are not a success: a refusal and a slow answer.

const javascript = sortedGame('js');
/** "Types": questions 301 and 302, the line js-const to read and to give back. */
const types = javascript.levels[0].stages[0];

/** The engine calls that end a stage, counted as the browser sends them. */
const LINES_POST = /:8081\/validate\/actionlines$/;
const QUESTIONS = /:9090\/questions$/;

/** Back, then Forward: each lands on `expected` (a route), never on a stale screen. */
async function backAndForward(page: Page, expected: string | RegExp): Promise<void> {
  await page.goBack();
  await expectRoute(page, expected);
  await page.goForward();
  await expectRoute(page, expected);
}

test('Back and Forward at every screen of a stage and of its result: the screen the stage is at, nothing posted twice, a way on', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  const [first, second, read, giveBack] = types.actions;

  // A question: Back shows the same question, its countdown running on, never restarted.
  let question = await player.expectQuestion(first.id);
  await page.clock.runFor(3_000);
  await expect(question.getByRole('timer')).toHaveAttribute('aria-label', '7 seconds left');
  await backAndForward(page, /\/mcq\/301$/);
  question = await player.expectQuestion(first.id);
  await expect(question.getByRole('timer')).toHaveAttribute('aria-label', '7 seconds left');
  await player.answerQuestion(first.id, 'right');

  // The second question: Back used to show /mcq/301 with 302 still on screen.
  await player.expectQuestion(second.id);
  await page.goBack();
  await expectRoute(page, /\/mcq\/302(;visit=\d+)?$/);
  await player.expectQuestion(second.id);
  await page.goBack();
  await expectRoute(page, /\/mcq\/302(;visit=\d+)?$/);
  await page.goForward();
  await player.answerQuestion(second.id, 'right');

  await expectRoute(page, /\/action-line\/js-const$/);
  await backAndForward(page, /\/action-line\/js-const$/);
  await player.playAction(read, 'right');
  await expectRoute(page, /\/action-line-input\/js-const$/);
  await backAndForward(page, /\/action-line-input\/js-const$/);
  await player.playAction(giveBack, 'right');
  await player.result.expectView('stage-cleared');

  // The result of a cleared stage: its unlock is kept, and its way on taken; Back and Forward
  // lead to the stage grid, never to the line-input screen that used to post its lines again.
  for (const move of ['back', 'forward'] as const) {
    if (move === 'back') await page.goBack();
    else await page.goForward();
    await expectRoute(page, '/level-selection');
    expect(await player.stageStates(javascript, 0)).toEqual(['open', 'open']);
  }
  expect(player.answerPosts).toHaveLength(1);
  expect(player.linePosts).toHaveLength(1);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // From the grid the game goes on as ever.
  await player.pickStage(javascript, 0, 1);
  await player.expectQuestion(javascript.levels[0].stages[1].actions[0].id);
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('Back at a time-out and at a failed result keeps the result, and Back at the stage card leads to the grid', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  await page.goBack();
  await expectRoute(page, '/level-selection');
  // The grid Back made is the only one once the one it replaces has gone out.
  await expect(page.locator('app-level-selection')).toHaveCount(1);
  await player.showLevel(javascript, 0);
  await page.goForward();
  // The card left by Back is gone once the one Forward opened has come in.
  await expect(page.locator('app-game-detail')).toHaveCount(1);
  await player.expectGameDetail(javascript, 0, 0);

  await player.expectQuestion(types.actions[0].id);
  await page.clock.runFor(10_000);
  await player.result.expectView('time-out');
  await backAndForward(page, '/result');
  await player.result.expectView('time-out');

  await player.result.playAgain();
  await player.playStage(types, 'wrong');
  expect(await player.result.expectView('stage-failed')).toBe('0 / 3');
  await backAndForward(page, '/result');
  expect(await player.result.expectView('stage-failed')).toBe('0 / 3');
  expect(player.linePosts).toHaveLength(1);

  await player.result.selectStage();
  await expectRoute(page, '/level-selection');
  // The failed stage was set up again from its start: its old screens lead to the grid.
  await page.goBack();
  await expectRoute(page, '/level-selection');
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'locked']);
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('a stage cleared and the app opened again on its result: the next stage is open', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  await player.playStage(types, 'right');
  await player.result.expectView('stage-cleared');

  // No control tapped: the app is opened again at its address.
  await player.relaunch();
  await player.pickGame(javascript);
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'open']);
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('an engine that turns the lines down: what it refused, and the way back to the stages', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  // The lines post names a line of another stage: the real engine refuses it.
  await page.route(LINES_POST, (route) => {
    const body = route.request().postDataJSON();
    body.linesToValidate = [{ lineId: 'js-arrow', postedLine: 'x' }];
    return route.continue({ postData: JSON.stringify(body) });
  });
  await player.playStage(types, 'right');

  const failure = page.getByRole('alert');
  await expect(failure).toContainText("Couldn't send your lines.");
  await expect(failure).toContainText('The game server turned down your lines (Line "js-arrow"');
  await expect(failure).not.toContainText('Check your connection');
  await expect(failure.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await expect(page.locator('app-action-line-input ion-spinner')).toHaveCount(0);

  await failure.getByRole('button', { name: 'Select Stage' }).click();
  await expectRoute(page, '/level-selection');
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'locked']);
  expect(beyondFaults(problems.errors).filter((line) => !/status of 400/.test(line))).toEqual([]);
});

test('a slow engine answering after 30 s: cut off at 20 s, and the Retry, waiting longer, gets through', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  const held: Route[] = [];
  await page.route(QUESTIONS, (route) => void held.push(route));
  await player.pickStage(javascript, 0, 0);
  await expect.poll(() => held.length).toBe(1);

  await page.clock.runFor(20_000);
  const failure = page.getByRole('alert');
  await expect(failure).toContainText("Couldn't load the question.");
  await expect(failure).toContainText("The game server isn't answering");
  await expect(page.locator('app-game-detail ion-spinner')).toHaveCount(0);

  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(failure.getByRole('button', { name: /Trying/ })).toBeDisabled();
  await expect.poll(() => held.length).toBe(2);
  // 30 s on, past the first bound, the engine answers.
  await page.clock.runFor(30_000);
  await expect(failure.getByRole('button', { name: /Trying/ })).toBeVisible();
  await held[1].continue();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await player.expectQuestion(types.actions[0].id);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(beyondFaults(problems.errors)).toEqual([]);
});
