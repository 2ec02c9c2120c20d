import { Locator, Page } from '@playwright/test';
import { expect, expectRoute, newPlayerEmail } from './fixtures';
import { control } from './play';

/** A screen on the walk, held still while it is looked at. */
export interface Screen {
  /** A file-name-safe name, in walk order: `login`, `game-selection`, `result-time-out`, … */
  readonly name: string;
  /** The screen's own element (`app-login`, `app-mcq`, …), the one being shown. */
  readonly root: Locator;
  /** Held for the whole visit. */
  readonly clock: HeldClock;
}

export type Visit = (screen: Screen) => Promise<void>;

/**
 * Holds the page's clock still while a screen is looked at, so that no countdown or one-shot
 * timer moves the player on mid-scan, and lets it run again afterwards. Needs
 * `page.clock.install()` before the first `page.goto`.
 */
export class HeldClock {
  private held = false;

  constructor(private readonly page: Page) {}

  get isHeld(): boolean {
    return this.held;
  }

  async hold(): Promise<void> {
    if (this.held) return;
    // A little ahead of the page's own time: holding may not move the clock back.
    for (let margin = 50; ; margin *= 4) {
      const now = await this.page.evaluate(() => Date.now());
      try {
        await this.page.clock.pauseAt(now + margin);
        break;
      } catch (error) {
        if (margin > 5_000) throw error;
      }
    }
    this.held = true;
  }

  async release(): Promise<void> {
    if (!this.held) return;
    await this.page.clock.resume();
    this.held = false;
  }

  /**
   * Lets the page get on with its work while the clock is held, moving it on in steps of
   * `stepMs` only until `done`: a millisecond at a time for a library's last zero-delay timer,
   * a frame at a time for the framework to draw what it has read.
   */
  async advanceUntil(done: () => Promise<boolean>, stepMs = 1, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await done())) {
      if (Date.now() > end) throw new Error('The page did not get there in time');
      if (this.held) await this.page.clock.runFor(stepMs);
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** The screen element of a route once the framework has finished bringing it in. */
function shown(page: Page, element: string): Locator {
  return page.locator(`${element}:not(.ion-page-hidden)`);
}

/** Pictures decoded and fonts in: what the player sees once the screen has settled. */
async function settled(root: Locator): Promise<void> {
  await root.page().evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() =>
      root.evaluate((element) =>
        Array.from(element.querySelectorAll('img')).every((image) => image.complete),
      ),
    )
    .toBe(true);
}

/**
 * Plays the demo catalogue as a new player and stops at every screen a player meets, calling
 * `visit` with the clock held:
 *
 * - sign-in (and why an address won't do), game selection, level selection, game detail;
 * - Git, "Saving your work": the video, a question, the action line, the action-line input and
 *   the promotion, then the stage-cleared result;
 * - Git, "Looking back", answered wrong: the stage-failed result; played again and left to time
 *   out: the time-out result;
 * - a relaunch: the returning player's welcome;
 * - JavaScript, both stages of "Values": the level-cleared result; the three of "Functions": the
 *   game-cleared result;
 * - the ways back from there to the stages (its cleared stages marked) and the games; then, as a new player with faults made
 *   through the control port: the sign-in with the database stopped, the game selection with the
 *   database stopped, a stage whose engines are stopped (the failure over the game detail), the
 *   microphone where speech is missing, and the result whose outcome is never filed.
 *
 * The notification screen has no route, so it is not on the walk.
 */
export async function walkScreens(page: Page, visit: Visit): Promise<string[]> {
  const clock = new HeldClock(page);
  const seen: string[] = [];
  const look = async (name: string, element: string, ready: (root: Locator) => Promise<void>) => {
    const root = shown(page, element);
    await expect(root).toHaveCount(1);
    await ready(root);
    await clock.hold();
    await settled(root);
    await visit({ name, root, clock });
    seen.push(name);
    await clock.release();
  };

  await page.goto('/');
  await look('login', 'app-login', async (root) => {
    await expect(root.getByPlaceholder('Enter your email')).toBeVisible();
  });
  // An address that won't do says why under the box, once the player has left it.
  await page.getByLabel('Your e-mail address').fill('player@example');
  await page.getByLabel('Your e-mail address').blur();
  await look('login-email-why', 'app-login', async (root) => {
    await expect(root.getByText('After the @ comes a domain with a dot')).toBeVisible();
  });
  await page.getByLabel('Your e-mail address').fill(newPlayerEmail('screens'));
  await page.getByRole('button', { name: "Let's Play" }).click();

  await openGame(page, clock, look, /^Git\b/, true);

  // Git, "Saving your work": VIDEO, MCQ, MCQ, AL, ALI, PROMOTION.
  await expectRoute(page, '/video/git-commit');
  await look('video', 'app-video', async (root) => {
    await expect(root.getByRole('heading', { name: 'Hints' })).toBeVisible();
    await expect(root.locator('video')).toBeVisible();
  });
  await shown(page, 'app-video').getByRole('button', { name: 'Next' }).click();

  await expectRoute(page, '/mcq/101');
  await look('question', 'app-mcq', async (root) => {
    await expect(root.getByRole('button', { name: 'git commit', exact: true })).toBeVisible();
  });
  await answer(page, '/mcq/101', 'git commit');
  await answer(page, '/mcq/102', 'Stages notes.md for the next commit');

  await expectRoute(page, '/action-line/11');
  await look('action-line', 'app-action-line', async (root) => {
    await expect(root.getByRole('heading', { name: 'git commit -m "Add notes"' })).toBeVisible();
  });
  await shown(page, 'app-action-line').getByRole('button', { name: 'Next' }).click();

  await expectRoute(page, '/action-line-input/11');
  await look('action-line-input', 'app-action-line-input', async (root) => {
    await expect(root.getByText('Now Lets See what do you remember')).toBeVisible();
  });
  await giveLine(page, 'git commit -m "Add notes"');

  await expectRoute(page, '/promotion');
  await look('promotion', 'app-promotion', async (root) => {
    await expect(root.getByRole('heading', { name: 'Bytewell Academy' })).toBeVisible();
  });
  await shown(page, 'app-promotion').getByRole('button', { name: /^Skip/ }).click();

  await expectRoute(page, '/result');
  await look('result-stage-cleared', 'app-result', async (root) => {
    await expect(root.getByRole('button', { name: 'Share' })).toBeVisible();
    await expect(root.locator('.result__score')).toHaveText(/^\d+$/);
  });
  await shown(page, 'app-result').getByRole('button', { name: 'Next' }).click();

  // Git, "Looking back": MCQ, MCQ, AL, ALI, every one of them wrong.
  await answer(page, '/mcq/103', 'git status');
  await answer(page, '/mcq/104', 'git show');
  await expectRoute(page, '/action-line/12');
  await shown(page, 'app-action-line').getByRole('button', { name: 'Next' }).click();
  await expectRoute(page, '/action-line-input/12');
  await giveLine(page, 'I forgot');
  await expectRoute(page, '/result');
  await look('result-stage-failed', 'app-result', async (root) => {
    await expect(root.getByRole('button', { name: 'Select Stage' })).toBeVisible();
    await expect(root.getByText('Actions Rightly Did')).toBeVisible();
  });

  // Played again, and its first question left to run out.
  await shown(page, 'app-result').getByRole('button', { name: 'Play the stage again' }).click();
  await expectRoute(page, /\/mcq\/103(;visit=\d+)?$/);
  await expect(shown(page, 'app-mcq').getByRole('button', { name: 'git log' })).toBeVisible();
  await page.clock.runFor(10_000);
  await expectRoute(page, '/result');
  await look('result-time-out', 'app-result', async (root) => {
    await expect(root.locator('strong', { hasText: 'Time Out' })).toBeVisible();
  });

  // A relaunch: the player is known and greeted for a second before the games.
  await page.goto('/');
  await look('login-returning', 'app-login', async (root) => {
    await expect(root.getByText('Welcome Back')).toBeVisible();
  });

  // JavaScript, "Values": "Types" then "Equality", both cleared, the last stage of the level.
  await openGame(page, clock, look, /^JavaScript\b/, false);
  await answer(page, '/mcq/301', '"object"');
  await answer(page, '/mcq/302', 'const');
  await expectRoute(page, '/action-line/js-const');
  await shown(page, 'app-action-line').getByRole('button', { name: 'Next' }).click();
  await expectRoute(page, '/action-line-input/js-const');
  await giveLine(page, 'const total = price * quantity;');
  await expectRoute(page, '/result');
  await shown(page, 'app-result').getByRole('button', { name: 'Next' }).click();
  await answer(page, '/mcq/303', 'false');
  await answer(page, '/mcq/304', '"51"');
  await answer(page, '/mcq/305', 'true');
  await answer(page, '/mcq/306', 'false');
  await expectRoute(page, '/promotion');
  await shown(page, 'app-promotion').getByRole('button', { name: /^Skip/ }).click();
  await expectRoute(page, '/result');
  await look('result-level-cleared', 'app-result', async (root) => {
    await expect(root.locator('img[src="assets/ux/2.png"]')).toBeVisible();
    await expect(root.locator('.result__score')).toHaveText(/^\d+$/);
  });

  // JavaScript, "Functions": its three stages cleared, the last of the game.
  await shown(page, 'app-result').getByRole('button', { name: 'Next' }).click();
  await skipVideo(page, '/video/js-arrow');
  await answer(page, '/mcq/307', '42');
  await answer(page, '/mcq/308', '[2, 3, 4]');
  await skipLine(page, 'js-arrow');
  await giveLine(page, 'const twice = (n) => n * 2;');
  await expectRoute(page, '/result');
  await shown(page, 'app-result').getByRole('button', { name: 'Next' }).click();
  await answer(page, '/mcq/309', "The outer function's variables");
  await skipLine(page, 'js-counter');
  await giveLine(page, 'const next = makeCounter();');
  await expectRoute(page, '/result');
  await shown(page, 'app-result').getByRole('button', { name: 'Next' }).click();
  await skipVideo(page, '/video/js-promise');
  await answer(page, '/mcq/310', 'Waits for a promise to settle');
  await answer(page, '/mcq/311', '.catch()');
  await answer(page, '/mcq/312', 'A promise of both results, in order');
  await skipLine(page, 'js-await');
  await giveLine(page, 'const data = await response.json();');
  await expectRoute(page, '/result');
  await look('result-game-cleared', 'app-result', async (root) => {
    await expect(root.locator('img[src="assets/ux/2.png"]')).toBeVisible();
    await expect(root.locator('.result__score')).toHaveText(/^\d+$/);
  });

  // The ways back: to the stages, then to the games.
  await shown(page, 'app-result').getByRole('button', { name: 'Select Stage' }).click();
  await expectRoute(page, '/level-selection');
  await look('level-selection-cleared', 'app-level-selection', async (root) => {
    await expect(root.getByRole('button', { name: 'Stage 1', exact: true })).toBeVisible();
    await expect(root.locator('.levels__cleared').first()).toBeVisible();
  });
  await shown(page, 'app-level-selection')
    .getByRole('button', { name: 'Back to the games' })
    .click();
  await expectRoute(page, /\/game-selection\/[^/]*$/);

  await walkFaults(page, look);
  return seen;
}

/**
 * A new player meets the faults: the database stopped at sign-in and at the game selection, the
 * engines stopped as a stage starts, speech missing, and an outcome that is never filed. Each
 * fault is put back before the walk goes on.
 */
async function walkFaults(page: Page, look: Look): Promise<void> {
  await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const app = (window as any).ng.getComponent(document.querySelector('app-root'));
    await (await app.stageEngine()).store.remove({ name: 'userObject' });
  });
  await control('database/stop');
  try {
    await page.goto('/');
    await page.getByLabel('Your e-mail address').fill(newPlayerEmail('f'));
    await page.getByRole('button', { name: "Let's Play" }).click();
    await page.clock.runFor(15_000);
    await look('login-failure', 'app-login', async (root) => {
      await expect(root.getByRole('alert')).toContainText("the game can't be reached just now");
    });
  } finally {
    await control('database/start');
  }
  await retryUntilShown(
    page,
    shown(page, 'app-login').getByRole('button', { name: 'Retry' }),
    shown(page, 'app-game-selection').getByRole('button', { name: /^Git\b/ }),
  );

  await control('database/stop');
  try {
    await page.goto('/');
    await expectRoute(page, /\/game-selection\/[^/]*$/);
    await page.clock.runFor(15_000);
    await look('game-selection-failure', 'app-game-selection', async (root) => {
      await expect(root.getByRole('alert')).toContainText("Couldn't load the games.");
    });
  } finally {
    await control('database/start');
  }
  const git = shown(page, 'app-game-selection').getByRole('button', { name: /^Git\b/ });
  await retryUntilShown(
    page,
    shown(page, 'app-game-selection').getByRole('button', { name: 'Retry' }),
    git,
  );
  await git.click();

  await expectRoute(page, '/level-selection');
  await control('engines/stop');
  try {
    await shown(page, 'app-level-selection')
      .getByRole('button', { name: 'Stage 1', exact: true })
      .click();
    await expectRoute(page, '/game-detail');
    await look('step-failure', 'app-root', async (root) => {
      await expect(root.getByRole('alert')).toContainText('The game server is down');
    });
  } finally {
    await control('engines/start');
  }
  await page.getByRole('alert').getByRole('button', { name: 'Retry' }).click();

  await skipVideo(page, '/video/git-commit');
  await answer(page, '/mcq/101', 'git commit');
  await answer(page, '/mcq/102', 'Stages notes.md for the next commit');
  await skipLine(page, '11');
  await page.evaluate(() => {
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      Object.defineProperty(window, name, { value: undefined, configurable: true });
    }
  });
  await shown(page, 'app-action-line-input')
    .getByRole('button', { name: 'Speak your answer' })
    .click();
  await look('action-line-input-no-speech', 'app-action-line-input', async (root) => {
    await expect(root.getByRole('status')).toHaveText(/^Speech isn't available/);
  });
  // Armed at the last moment: the stage's outcome, filed by the lines post, is dropped.
  await control('faults/drop-writes', { pathPrefix: 'notifications/', times: 1 });
  await giveLine(page, 'git commit -m "Add notes"');
  await expectRoute(page, '/promotion');
  await shown(page, 'app-promotion').getByRole('button', { name: /^Skip/ }).click();
  await expectRoute(page, '/result');
  await expect(shown(page, 'app-result').getByRole('status')).toHaveText('Waiting for your result');
  await page.clock.runFor(30_000);
  await look('result-late', 'app-result', async (root) => {
    await expect(root.getByRole('alert')).toContainText("Your result hasn't arrived.");
  });
}

/**
 * Taps Retry until `target` is shown. The database's client reconnects by itself once the
 * database is back, and a sign-in or a list that was waiting then goes on with no tap: Retry may
 * be gone before it is tapped, or go as it is tapped.
 */
async function retryUntilShown(page: Page, retry: Locator, target: Locator): Promise<void> {
  await expect(async () => {
    if (!(await target.isVisible()) && (await retry.isVisible())) {
      await retry.click({ timeout: 1_000 }).catch(() => undefined);
    }
    await page.clock.runFor(1_000);
    await expect(target).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
}

type Look = (
  name: string,
  element: string,
  ready: (root: Locator) => Promise<void>,
) => Promise<void>;

/** Game selection, level selection and game detail of a game's first stage. */
async function openGame(
  page: Page,
  clock: HeldClock,
  look: Look,
  game: RegExp,
  first: boolean,
): Promise<void> {
  const visit = first
    ? look
    : async (_name: string, element: string) => {
        await expect(shown(page, element)).toHaveCount(1);
      };
  await expectRoute(page, /\/game-selection\/[^/]*$/);
  await visit('game-selection', 'app-game-selection', async (root) => {
    await expect(root.getByRole('heading', { name: 'Choose Your Game' })).toBeVisible();
    await expect(root.getByRole('button', { name: game })).toBeVisible();
  });
  await shown(page, 'app-game-selection').getByRole('button', { name: game }).click();

  await expectRoute(page, '/level-selection');
  await visit('level-selection', 'app-level-selection', async (root) => {
    await expect(root.getByRole('button', { name: 'Stage 1', exact: true })).toBeVisible();
  });
  const stage = shown(page, 'app-level-selection').getByRole('button', {
    name: 'Stage 1',
    exact: true,
  });
  if (!first) {
    await stage.click();
    return;
  }
  // Held from the tap on, so that the stage's introduction stays until it has been looked at;
  // the look lets the clock run again, and the stage starts 1000 ms after the names showed.
  await clock.hold();
  await stage.click();
  await expectRoute(page, '/game-detail');
  const names = shown(page, 'app-game-detail').getByRole('heading', { name: 'Saving your work' });
  // Looked at once the stage grid has gone out: while it goes, the page holds two screens.
  const gridGone = async () => (await page.locator('app-level-selection').count()) === 0;
  await clock.advanceUntil(async () => (await names.isVisible()) && (await gridGone()), 16);
  await look('game-detail', 'app-game-detail', async () => undefined);
}

/** Taps an option of the question shown at `route`. */
async function answer(page: Page, route: string, option: string): Promise<void> {
  await expectRoute(page, new RegExp(`${route.replace(/[/]/g, '\\/')}(;visit=\\d+)?$`));
  // A question after a question comes on the same screen, on a board of its own; a question
  // screen being left stays in the DOM under the next one until the frame after the next is
  // shown, and two questions may offer the same option: the one to answer is the question board
  // that has not been answered on the walk.
  const question = page.locator(
    'app-mcq:not(.ion-page-hidden) .mcq__board:not([data-walk-answered])',
  );
  await expect(question).toHaveCount(1);
  answered += 1;
  await question.evaluate(
    (element, mark) => element.setAttribute('data-walk-answered', mark),
    String(answered),
  );
  await page
    .locator(`.mcq__board[data-walk-answered="${answered}"]`)
    .getByRole('button', { name: option, exact: true })
    .click();
}

/** The questions answered so far on the walk, each board marked with its number. */
let answered = 0;

/** Goes on from the video of `route` at once. */
async function skipVideo(page: Page, route: string): Promise<void> {
  await expectRoute(page, route);
  await shown(page, 'app-video').getByRole('button', { name: 'Next' }).click();
}

/** Goes on from an action line without waiting out its read, to the screen that asks it back. */
async function skipLine(page: Page, lineId: string): Promise<void> {
  await expectRoute(page, `/action-line/${lineId}`);
  await shown(page, 'app-action-line').getByRole('button', { name: 'Next' }).click();
  await expectRoute(page, `/action-line-input/${lineId}`);
}

/** Types a line back on the action-line input screen and goes on. */
async function giveLine(page: Page, line: string): Promise<void> {
  const input = shown(page, 'app-action-line-input');
  await input.getByPlaceholder('Enter what you remember here...').fill(line);
  await input.getByRole('button', { name: 'Next' }).click();
}
