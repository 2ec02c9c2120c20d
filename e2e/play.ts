import { Locator, Page } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref } from 'firebase/database';
import { API_CONFIGURATION as API } from '../contract/api-configuration.ts';
import type { AnswersBody, LevelScore, LinesBody, StageOutcome } from '../contract/wire.ts';
import {
  type ActionRecord,
  type Content,
  type GameRecord,
  type StageRecord,
  byOrderNumber,
  loadContent,
  questionKey,
} from '../server/content/index.ts';
import { expect, expectRoute, newPlayerEmail } from './fixtures';

/** The demo content the local engines serve: the catalogue and the right answers. */
export const content = loadContent();

/** A game of the catalogue as the app plays it: levels, stages and actions in sorted order. */
export function sortedGame(gameId: string, from: Content = content): GameRecord {
  const game = from.games.find((candidate) => candidate.gameId === gameId);
  if (!game) throw new Error(`No game ${gameId} in the catalogue`);
  return {
    ...game,
    levels: byOrderNumber(game.levels).map((level) => ({
      ...level,
      stages: byOrderNumber(level.stages).map((stage) => ({
        ...stage,
        actions: byOrderNumber(stage.actions),
      })),
    })),
  };
}

/** Right answers clear a stage; wrong ones fail it. */
export type Answering = 'right' | 'wrong';

/** How each action of a stage is answered: all alike, or action by action. */
export type StageAnswering = Answering | ((action: ActionRecord, index: number) => Answering);

const ANSWERS_URL = new RegExp(`${API.mcqEnginePort}${API.mcqAnswerRoute}$`);
const LINES_URL = new RegExp(`${API.actionLineEnginePort}${API.actionLineValidatorRoute}$`);

/** A route of the sequencer; a second visit of the same URL carries a `visit` parameter. */
function routeOf(path: string): RegExp {
  return new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(;visit=\\d+)?$`);
}

/**
 * A player on the app in a page: signs in, picks games and stages, plays actions as the
 * catalogue lays them out (answers from the banks), and reads the result screen. Every
 * end-of-stage post the page sends is kept, in order, in `answerPosts` and `linePosts`.
 */
export class Player {
  readonly result: ResultScreen;
  readonly answerPosts: AnswersBody[] = [];
  readonly linePosts: LinesBody[] = [];
  /** The name the app made of the e-mail address, once signed in. */
  name = '';

  /** `bank`: the content whose answers and lines the player gives (the shipped one unless told). */
  constructor(
    readonly page: Page,
    private readonly bank: Content = content,
  ) {
    this.result = new ResultScreen(page);
    page.on('request', (request) => {
      if (request.method() !== 'POST') return;
      if (ANSWERS_URL.test(request.url())) this.answerPosts.push(request.postDataJSON());
      if (LINES_URL.test(request.url())) this.linePosts.push(request.postDataJSON());
    });
  }

  /** Takes over the page's clock (countdowns run on it) and opens the app. Call it first. */
  async launch(): Promise<void> {
    await this.page.clock.install();
    await this.page.goto('/');
  }

  /** A new player: an address typed, "Let's Play", the game selection. */
  async signIn(email = newPlayerEmail('roads')): Promise<void> {
    const login = this.page.locator('app-login');
    await login.getByLabel('Your e-mail address').fill(email);
    await login.getByRole('button', { name: "Let's Play" }).click();
    this.name = email.split('@')[0].replace(/[0-9]/g, '');
    await this.expectGameSelection();
  }

  /** A new player on a fresh app, at the level and stage selection of `game`. */
  async startNewGame(game: GameRecord): Promise<void> {
    await this.launch();
    await this.signIn();
    await this.pickGame(game);
  }

  /** The app started again by a player who signed in before: welcomed, then the games. */
  async relaunch(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page.locator('app-login').getByText('Welcome Back')).toBeVisible();
    await this.expectGameSelection();
  }

  async expectGameSelection(): Promise<void> {
    await expectRoute(this.page, `/game-selection/${this.name}`);
    await expect(
      this.page.locator('app-game-selection').getByRole('heading', { name: 'Choose Your Game' }),
    ).toBeVisible();
  }

  async pickGame(game: GameRecord): Promise<void> {
    await this.page
      .locator('app-game-selection')
      .getByRole('button', { name: new RegExp(`^${game.gameName}\\b`) })
      .click();
    await expectRoute(this.page, '/level-selection');
  }

  /** The level and stage selection, showing the slide of `levelIndex` (counted from 0). */
  async showLevel(game: GameRecord, levelIndex: number): Promise<Locator> {
    const levels = this.page.locator('app-level-selection');
    const heading = (index: number) =>
      levels.getByRole('heading', { name: new RegExp(game.levels[index].levelName) });
    await expect(heading(0)).toBeVisible();
    for (let index = 1; index <= levelIndex; index += 1) {
      await levels.getByRole('button', { name: 'Next level' }).click();
      await expect(heading(index)).toBeVisible();
    }
    return levels;
  }

  /** Each stage of a level as its button says: "open" or "locked". */
  async stageStates(game: GameRecord, levelIndex: number): Promise<('open' | 'locked')[]> {
    const levels = await this.showLevel(game, levelIndex);
    const labels = await levels
      .getByRole('button', { name: /^Stage \d+(, locked)?$/ })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    return labels.map((label) => (label.endsWith('locked') ? 'locked' : 'open'));
  }

  /** Picks a stage on the level and stage selection; the game detail screen then starts it. */
  async pickStage(game: GameRecord, levelIndex: number, stageIndex: number): Promise<void> {
    const levels = await this.showLevel(game, levelIndex);
    await levels.getByRole('button', { name: `Stage ${stageIndex + 1}`, exact: true }).click();
    await this.expectGameDetail(game, levelIndex, stageIndex);
  }

  /** The introduction of a stage, before its first action opens. */
  async expectGameDetail(game: GameRecord, levelIndex: number, stageIndex: number): Promise<void> {
    const level = game.levels[levelIndex];
    await expectRoute(this.page, '/game-detail');
    const detail = this.page.locator('app-game-detail');
    await expect(detail.getByText(level.levelName, { exact: true })).toBeVisible();
    await expect(
      detail.getByRole('heading', { name: level.stages[stageIndex].stageName }),
    ).toBeVisible();
  }

  /** Plays every action of a stage, from its first screen to the last action's tap. */
  async playStage(stage: StageRecord, answering: StageAnswering): Promise<void> {
    for (const [index, action] of stage.actions.entries()) {
      await this.playAction(
        action,
        typeof answering === 'function' ? answering(action, index) : answering,
      );
    }
  }

  /** Waits for the action's screen and hands it back as a player would. */
  async playAction(action: ActionRecord, answering: Answering): Promise<void> {
    switch (action.type) {
      case 'MCQ':
        return this.answerQuestion(action.id, answering);
      case 'VIDEO': {
        await expectRoute(this.page, routeOf(`/video/${action.id}`));
        return this.tapNext(this.page.locator('app-video'));
      }
      case 'AL': {
        await expectRoute(this.page, routeOf(`/action-line/${action.id}`));
        const line = this.page.locator('app-action-line').filter({
          has: this.page.getByRole('heading', { name: this.lineOf(action.id), exact: true }),
        });
        return this.tapNext(line);
      }
      case 'ALI': {
        await expectRoute(this.page, routeOf(`/action-line-input/${action.id}`));
        return this.typeLine(answering === 'right' ? this.lineOf(action.id) : 'I forgot it');
      }
      case 'PROMOTION': {
        await expectRoute(this.page, routeOf('/promotion'));
        const promotion = this.page.locator('app-promotion');
        await expect(promotion.getByRole('button', { name: 'Skip in 5 seconds' })).toBeVisible();
        await this.page.clock.runFor(5_000);
        return promotion.getByRole('button', { name: 'Skip', exact: true }).click();
      }
    }
  }

  /** The question screen of `id`, shown with its countdown and options. */
  async expectQuestion(id: string | number): Promise<Locator> {
    await expectRoute(this.page, routeOf(`/mcq/${id}`));
    const question = this.questionOf(id);
    const screen = this.page.locator('app-mcq').filter({
      has: this.page.getByRole('heading', { name: question.question, exact: true }),
    });
    await expect(
      screen.getByRole('button', { name: question.options[0], exact: true }),
    ).toBeEnabled();
    return screen;
  }

  async answerQuestion(id: string | number, answering: Answering): Promise<void> {
    const question = this.questionOf(id);
    const option =
      answering === 'right'
        ? question.answer
        : question.options.find((candidate) => candidate !== question.answer)!;
    const screen = await this.expectQuestion(id);
    await screen.getByRole('button', { name: option, exact: true }).click();
  }

  /** Types a line on the action-line input screen and taps Next. */
  async typeLine(text: string): Promise<void> {
    const input = this.page.locator('app-action-line-input');
    await input.getByPlaceholder('Enter what you remember here...').fill(text);
    await this.tapNext(input);
  }

  async tapNext(screen: Locator): Promise<void> {
    await screen.getByRole('button', { name: 'Next' }).click();
  }

  /** A stage step that could not go on: its message and the Retry control over the screen. */
  stepFailure(): Locator {
    return this.page.locator('.step-failure');
  }

  async expectStepFailure(message: string): Promise<Locator> {
    const failure = this.page.getByRole('alert').filter({ hasText: message });
    await expect(failure).toBeVisible();
    return failure.getByRole('button', { name: 'Retry' });
  }

  /** A value of the app's local store, read through the running app. */
  storeValue(key: string): Promise<unknown> {
    return this.page.evaluate(async (name) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const app = (window as any).ng.getComponent(document.querySelector('app-root'));
      return (await app.stageEngine()).store.get({ name });
    }, key);
  }

  /** Writes a value of the app's local store through the running app. */
  async setStoreValue(key: string, value: unknown): Promise<void> {
    await this.page.evaluate(
      async ([name, stored]) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const app = (window as any).ng.getComponent(document.querySelector('app-root'));
        await (await app.stageEngine()).store.set({ name }, stored);
      },
      [key, value] as const,
    );
  }

  /** The session id the app sent with the player's end-of-stage posts. */
  sessionId(): string {
    const post = this.answerPosts.at(-1);
    if (!post) throw new Error('No answers were posted yet');
    return post.session.sessionId;
  }

  private questionOf(id: string | number) {
    const question = this.bank.questions.get(questionKey(id));
    if (!question) throw new Error(`Question ${id} is not in the bank`);
    return question;
  }

  private lineOf(id: string | number): string {
    const line = this.bank.lines.get(String(id));
    if (!line) throw new Error(`Line ${id} is not in the bank`);
    return line.line;
  }
}

export type ResultView =
  'stage-cleared' | 'level-cleared' | 'game-cleared' | 'stage-failed' | 'time-out';

/** The result screen: its views and its ways on. */
export class ResultScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('app-result');
  }

  /**
   * Waits for a view and gives the figure it shows: the stage's score on the stage-cleared view,
   * the level score on the level- and game-cleared views, "right / total" on the failed view.
   */
  async expectView(view: ResultView): Promise<string> {
    await expectRoute(this.page, '/result');
    const root = this.root;
    switch (view) {
      case 'time-out':
        await expect(root.getByText('Oops!')).toBeVisible();
        await expect(root.locator('strong', { hasText: 'Time Out' })).toBeVisible();
        await expect(root.getByRole('button', { name: 'Play the stage again' })).toBeEnabled();
        return '';
      case 'stage-failed':
        await expect(root.getByText('Actions Rightly Did')).toBeVisible();
        await expect(root.getByRole('button', { name: 'Select Stage' })).toBeEnabled();
        return (await root.locator('.result__tally strong').innerText()).trim();
      case 'stage-cleared':
      case 'level-cleared':
      case 'game-cleared': {
        const medal = view === 'stage-cleared' ? 'assets/ux/1.png' : 'assets/ux/2.png';
        await expect(root.locator(`img[src="${medal}"]`)).toBeVisible();
        await expect(root.getByRole('button', { name: 'Next' })).toBeEnabled();
        await expect(root.getByRole('button', { name: 'Share' })).toBeVisible();
        const score = root.locator('.result__score');
        await expect(score).toHaveText(/^\d+$/);
        return (await score.innerText()).trim();
      }
    }
  }

  async next(): Promise<void> {
    await this.root.getByRole('button', { name: 'Next' }).click();
  }

  async playAgain(): Promise<void> {
    await this.root.getByRole('button', { name: 'Play the stage again' }).click();
  }

  async selectStage(): Promise<void> {
    await this.root.getByRole('button', { name: 'Select Stage' }).click();
  }
}

/** What the engines filed for a session, read as any database client reads it. */
export interface Filed {
  notification: StageOutcome | null;
  levelScore: LevelScore | null;
}

let readers = 0;

export async function filedFor(sessionId: string): Promise<Filed> {
  readers += 1;
  const app = initializeApp(
    { databaseURL: 'https://quillamox.firebaseio.com', projectId: 'quillamox' },
    `roads-reader-${readers}`,
  );
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', 9000);
  try {
    const [notification, levelScore] = await Promise.all([
      get(ref(database, `notifications/${sessionId}`)),
      get(ref(database, `level_score/${sessionId}`)),
    ]);
    return { notification: notification.val(), levelScore: levelScore.val() };
  } finally {
    goOffline(database);
    await deleteApp(app);
  }
}

/** The fault-test control port of the local system (loopback only). */
export type ControlAction =
  | 'engines/stop'
  | 'engines/start'
  | 'engines/hang'
  | 'database/stop'
  | 'database/start'
  | 'faults/writes'
  | 'faults/drop-writes'
  | 'ip-config';

export async function control(action: ControlAction, body?: object): Promise<void> {
  const response = await fetch(`http://127.0.0.1:8199/${action}`, {
    method: 'POST',
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok)
    throw new Error(`control ${action}: ${response.status} ${await response.text()}`);
}
