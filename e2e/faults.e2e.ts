import { expect, expectRoute, test } from './fixtures';
import { Player, control, filedFor, sortedGame } from './play';

// Faults of the real servers, made through the system's control port. Whatever a test stops
// or breaks, it puts back before it ends: the tests that follow share the same servers.

const javascript = sortedGame('js');
/** "Types": questions 301 and 302, the line js-const to read and to give back. */
const types = javascript.levels[0].stages[0];

/** The browser's own lines for a request, or a database socket, that a fault made fail. */
const BROWSER_NETWORK_LINES = [
  /^Failed to load resource: /,
  /^WebSocket connection to 'ws:\/\/localhost:9000\/.* net::ERR_CONNECTION_REFUSED$/,
];

/** The page's problems, less the browser's network lines that the fault itself causes. */
function unexpected(errors: string[]): string[] {
  return errors.filter((error) => !BROWSER_NETWORK_LINES.some((line) => line.test(error)));
}

test('engines stopped as a stage starts: the message stays, and Retry goes on once they are back', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);

  await control('engines/stop');
  try {
    await player.pickStage(javascript, 0, 0);
    const retry = await player.expectStepFailure("Couldn't load the question.");
    await expectRoute(page, '/game-detail');

    // Still stopped: the retry fails too, and the player is told again.
    const failedAgain = page.waitForEvent('requestfailed', (request) =>
      request.url().includes(':9090/questions'),
    );
    await retry.click();
    await failedAgain;
    await player.expectStepFailure("Couldn't load the question.");
  } finally {
    await control('engines/start');
  }

  await (await player.expectStepFailure("Couldn't load the question.")).click();
  await expect(player.stepFailure()).toHaveCount(0);
  await player.playStage(types, 'right');
  const shown = await player.result.expectView('stage-cleared');
  expect(shown).toBe(String((await filedFor(player.sessionId())).notification!.score));
  expect(unexpected(problems.errors)).toEqual([]);
});

test('the database restarted while the result screen waits: the result shows once the app is back on', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);

  // The outcome is filed, then the database goes down before the app can read it.
  let databaseStopped = false;
  await page.route(/:8081\/validate\/actionlines$/, async (route) => {
    const response = await route.fetch();
    await control('database/stop');
    databaseStopped = true;
    await route.fulfill({ response });
  });
  try {
    await player.playStage(types, 'right');
    await expectRoute(page, '/result');
    expect(databaseStopped).toBe(true);
    const waiting = player.result.root.getByRole('status');
    await expect(waiting).toHaveText('Waiting for your result');
    // The client tries to reconnect meanwhile, and fails.
    await page.clock.runFor(5_000);
    await expect(waiting).toHaveText('Waiting for your result');
  } finally {
    await control('database/start');
  }

  // The client's next attempt comes on its own back-off timer, which runs on the page's clock.
  const score = player.result.root.locator('.result__score');
  await expect(async () => {
    await page.clock.runFor(2_000);
    await expect(score).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  const shown = await player.result.expectView('stage-cleared');
  expect(shown).toBe(String((await filedFor(player.sessionId())).notification!.score));
  expect(player.answerPosts).toHaveLength(1);
  expect(unexpected(problems.errors)).toEqual([]);
});

const failedPosts = [
  {
    post: 'answers',
    // The MCQ engine keeps the stage's partial result there before it answers.
    pathPrefix: 'engine/partial/',
    url: /:9090\/answers$/,
    message: "Couldn't send your answers.",
    sent: { answers: 2, lines: 1 },
  },
  {
    post: 'lines',
    // The action-line engine files the stage's outcome there before it answers.
    pathPrefix: 'notifications/',
    url: /:8081\/validate\/actionlines$/,
    message: "Couldn't send your lines.",
    sent: { answers: 1, lines: 2 },
  },
];

for (const fault of failedPosts) {
  test(`the ${fault.post} post answered with an error: the message, and Retry sends it again`, async ({
    page,
    problems,
  }) => {
    const player = new Player(page);
    await player.startNewGame(javascript);
    await player.pickStage(javascript, 0, 0);
    const [last, ...before] = [...types.actions].reverse();
    for (const action of before.reverse()) await player.playAction(action, 'right');

    // Armed at the last moment: no other request of the run may take the failure.
    await control('faults/writes', { pathPrefix: fault.pathPrefix, times: 1 });
    const refused = page.waitForResponse((response) => fault.url.test(response.url()));
    await player.playAction(last, 'right');
    expect((await refused).status()).toBe(503);
    const retry = await player.expectStepFailure(fault.message);
    // The server answered: its reason shows, not a word of the connection.
    await expect(page.getByRole('alert')).toContainText(
      "The game server couldn't save your result: try again in a moment.",
    );
    // The last action's screen stays; after a failed answers post no lines are sent.
    await expectRoute(page, '/action-line-input/js-const');
    expect(player.linePosts).toHaveLength(fault.post === 'answers' ? 0 : 1);

    await retry.click();
    const shown = await player.result.expectView('stage-cleared');
    expect(shown).toBe(String((await filedFor(player.sessionId())).notification!.score));
    expect({ answers: player.answerPosts.length, lines: player.linePosts.length }).toEqual(
      fault.sent,
    );
    // Both tries carried the same stage's entries.
    expect(player.answerPosts[0]).toEqual(player.answerPosts.at(-1));
    expect(player.linePosts[0]).toEqual(player.linePosts.at(-1));
    expect(unexpected(problems.errors)).toEqual([]);
  });
}
