import { Page } from '@playwright/test';
import { beyondFaults, expect, expectRoute, newPlayerEmail, test } from './fixtures';
import { Player, ResultView, control, filedFor, sortedGame } from './play';

// The roads where a player used to wait for ever or find no way on, each with its fault made
// through the control port. Whatever a test breaks, it puts back before it ends: the tests that
// follow share the same servers.

const javascript = sortedGame('js');
/** "Types": questions 301 and 302, the line js-const to read and to give back. */
const types = javascript.levels[0].stages[0];

/** The app's bounds on the waits, as shipped (`src/app/services/wait-limits.ts`). */
const SIGN_IN_MS = 15_000;
/** A database that can't be reached is told within this. */
const WITHIN_MS = 5_000;
const RESULT_MS = 30_000;

/** The sign-in's failure box: its message, its cause and its Retry. */
function loginFailure(page: Page) {
  return page.locator('app-login').getByRole('alert');
}

/** Types a new address and taps "Let's Play"; the spinner shows while the sign-in waits. */
async function tapLetsPlay(player: Player): Promise<string> {
  const email = newPlayerEmail('dead-ends');
  const login = player.page.locator('app-login');
  await login.getByLabel('Your e-mail address').fill(email);
  await login.getByRole('button', { name: "Let's Play" }).click();
  await expect(login.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  player.name = email.split('@')[0].replace(/[0-9]/g, '');
  return email;
}

test("first launch with the database stopped: the message within 5 s, in a player's words, and Retry once it is back ends on the games", async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await control('database/stop');
  try {
    await player.launch();
    await tapLetsPlay(player);
    await page.clock.runFor(WITHIN_MS);
    await expect(loginFailure(page)).toContainText("Couldn't connect to the game.");
    await expect(loginFailure(page)).toContainText(
      "This phone is online, but the game can't be reached just now",
    );
  } finally {
    await control('database/start');
  }

  // One tap on Retry: the sign-in tapped before goes on by itself, with no second "Let's Play".
  await loginFailure(page).getByRole('button', { name: 'Retry' }).click();
  await expect(async () => {
    await page.clock.runFor(1_000);
    await expect(page).toHaveURL(/\/game-selection\//, { timeout: 500 });
  }).toPass({ timeout: 30_000 });
  await player.expectGameSelection();
  expect(await player.storeValue('userObject')).toMatchObject({
    sessionID: expect.any(String),
  });
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('the session request hanging: the message names the silent server, and Retry signs in', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await control('engines/hang');
  try {
    await player.launch();
    await tapLetsPlay(player);
    await page.clock.runFor(SIGN_IN_MS);
    await expect(loginFailure(page)).toContainText(
      "Couldn't start a session with the game server.",
    );
    await expect(loginFailure(page)).toContainText("The game server isn't answering");
  } finally {
    await control('engines/start');
  }

  await loginFailure(page).getByRole('button', { name: 'Retry' }).click();
  await player.expectGameSelection();
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('ip-config moved while the engines are down: Retry reaches the new address', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  const questionHosts: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(':9090/questions')) questionHosts.push(new URL(request.url()).host);
  });

  await control('engines/stop');
  try {
    await player.pickStage(javascript, 0, 0);
    const retry = await player.expectStepFailure("Couldn't load the question.");
    await expect(page.getByRole('alert')).toContainText('The game server is down');

    await control('ip-config', { ip: '127.0.0.1' });
    await expect.poll(() => player.storeValue('IpAddress')).toBe('127.0.0.1');
    await control('engines/start');
    await retry.click();
    await expect(player.stepFailure()).toHaveCount(0);
    await player.playStage(types, 'right');
    const shown = await player.result.expectView('stage-cleared');
    expect(shown).toBe(String((await filedFor(player.sessionId())).notification!.score));
  } finally {
    await control('engines/start');
    await control('ip-config', { ip: 'localhost' });
  }
  expect(questionHosts).toEqual(['localhost:9090', '127.0.0.1:9090']);
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('the outcome never filed: the waiting view says so at its bound, Retry listens again, Select Stage leads to the stages', async ({
  page,
  problems,
}) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  const [last, ...before] = [...types.actions].reverse();
  for (const action of before.reverse()) await player.playAction(action, 'right');
  // Armed at the last moment: no other request of the run may take it.
  await control('faults/drop-writes', { pathPrefix: 'notifications/', times: 1 });
  await player.playAction(last, 'right');
  await expectRoute(page, '/result');

  const waiting = player.result.root.getByRole('status');
  const late = player.result.root.getByRole('alert');
  await expect(waiting).toHaveText('Waiting for your result');
  await page.clock.runFor(RESULT_MS);
  await expect(late).toContainText("Your result hasn't arrived.");
  await expect(late).toContainText("The game server hasn't filed it yet");

  await late.getByRole('button', { name: 'Retry' }).click();
  await expect(waiting).toHaveText('Waiting for your result');
  await page.clock.runFor(RESULT_MS);
  await expect(late).toContainText("Your result hasn't arrived.");
  expect((await filedFor(player.sessionId())).notification).toBeNull();

  await player.result.selectStage();
  await expectRoute(page, '/level-selection');
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'locked']);
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('a reload on the failed view keeps the count of right actions', async ({ page, problems }) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  // One right answer of three challenges: failed.
  await player.playStage(types, (_action, index) => (index === 0 ? 'right' : 'wrong'));
  expect(await player.result.expectView('stage-failed')).toBe('1 / 3');

  await page.reload();
  expect(await player.result.expectView('stage-failed')).toBe('1 / 3');
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('speech unavailable: the microphone says so, and the typed line still goes', async ({
  page,
  problems,
}) => {
  await page.addInitScript(() => {
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      Object.defineProperty(window, name, { value: undefined, configurable: true });
    }
  });
  const player = new Player(page);
  await player.startNewGame(javascript);
  await player.pickStage(javascript, 0, 0);
  const lineIndex = types.actions.findIndex((action) => action.type === 'ALI');
  for (const action of types.actions.slice(0, lineIndex)) await player.playAction(action, 'right');

  await expectRoute(page, /\/action-line-input\/js-const$/);
  const input = page.locator('app-action-line-input');
  await input.getByRole('button', { name: 'Speak your answer' }).click();
  await expect(input.getByRole('status')).toHaveText(
    "Speech isn't available on this device: type the line instead.",
  );
  await player.playStage({ ...types, actions: types.actions.slice(lineIndex) }, 'right');
  await player.result.expectView('stage-cleared');
  expect(player.linePosts.at(-1)!.linesToValidate).toEqual([
    { lineId: 'js-const', postedLine: 'const total = price * quantity;' },
  ]);
  expect(beyondFaults(problems.errors)).toEqual([]);
});

test('the way back from the level selection to the games', async ({ page, problems }) => {
  const player = new Player(page);
  await player.startNewGame(javascript);
  await page
    .locator('app-level-selection')
    .getByRole('button', { name: 'Back to the games' })
    .click();
  await player.expectGameSelection();
  await player.pickGame(javascript);
  expect(await player.stageStates(javascript, 0)).toEqual(['open', 'locked']);
  expect(problems.errors).toEqual([]);
});

/** Each result view, reached from a frontier, and the stages open once back on the grid. */
const wayBackRoads: {
  view: ResultView;
  cleared: { clearedLevel: number; clearedStage: number };
  at: [number, number];
  openAfter: { level: number; states: ('open' | 'locked')[] };
}[] = [
  {
    view: 'time-out',
    cleared: { clearedLevel: 0, clearedStage: 0 },
    at: [0, 0],
    openAfter: { level: 0, states: ['open', 'locked'] },
  },
  {
    view: 'stage-cleared',
    cleared: { clearedLevel: 0, clearedStage: 0 },
    at: [0, 0],
    openAfter: { level: 0, states: ['open', 'open'] },
  },
  {
    view: 'stage-failed',
    cleared: { clearedLevel: 0, clearedStage: 0 },
    at: [0, 0],
    openAfter: { level: 0, states: ['open', 'locked'] },
  },
  {
    view: 'level-cleared',
    cleared: { clearedLevel: 0, clearedStage: 1 },
    at: [0, 1],
    openAfter: { level: 1, states: ['open', 'locked', 'locked'] },
  },
  {
    view: 'game-cleared',
    cleared: { clearedLevel: 1, clearedStage: 2 },
    at: [1, 2],
    openAfter: { level: 1, states: ['open', 'open', 'open'] },
  },
];

for (const road of wayBackRoads) {
  test(`the way back from the ${road.view} view to the stages`, async ({ page, problems }) => {
    const player = new Player(page);
    await player.launch();
    await player.signIn(newPlayerEmail('way-back'));
    await player.setStoreValue(`clearedGame${javascript.gameId}`, road.cleared);
    await player.pickGame(javascript);
    const [levelIndex, stageIndex] = road.at;
    await player.pickStage(javascript, levelIndex, stageIndex);
    const stage = javascript.levels[levelIndex].stages[stageIndex];
    if (road.view === 'time-out') {
      await player.expectQuestion(stage.actions[0].id);
      await page.clock.runFor(10_000);
    } else {
      await player.playStage(stage, road.view === 'stage-failed' ? 'wrong' : 'right');
    }
    await player.result.expectView(road.view);

    await player.result.selectStage();
    await expectRoute(page, '/level-selection');
    expect(await player.stageStates(javascript, road.openAfter.level)).toEqual(
      road.openAfter.states,
    );
    expect(problems.errors).toEqual([]);
  });
}
