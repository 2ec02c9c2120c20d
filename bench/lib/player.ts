import { ElementHandle, Locator, Page } from '@playwright/test';
import {
  type Content,
  type StageRecord,
  byOrderNumber,
  questionKey,
} from '../../server/content/index.ts';
import { timeTap } from './probe.ts';

/** Right answers clear a stage; wrong ones fail it, and the failed view replays it in place. */
export type Answering = 'right' | 'wrong';

export type ResultView = 'stage-failed' | 'cleared' | 'time-out';

/** A place in the game as the level and stage selection shows it, counted from 0. */
export interface StagePick {
  level: number;
  stage: number;
}

export interface StagePlay {
  /** Each tap on an option that leads to another question: tap to the next question shown. */
  questionToQuestion: number[];
  /** The last action's tap to the result view shown. */
  lastToResult: number;
  view: ResultView;
}

const SCREEN_TIMEOUT_MS = 20_000;
/** A promotion's Skip comes after its countdown of a few seconds. */
const PROMOTION_TIMEOUT_MS = 20_000;

/** A screen the player is on now, not one being left (Ionic keeps it during the transition). */
export const on = (screen: string, inner: string): string =>
  `${screen}:not([data-bench-left]) ${inner}`;

/**
 * The question on show now: the question screen is kept from one question to the next, and each
 * question comes on a board of its own, so the board is what is told apart from the one tapped.
 */
const QUESTION_OPTION = 'app-mcq .mcq__board:not([data-bench-left]) button.mcq__option';

const SCREEN = {
  login: on('app-login', 'input[type="email"]'),
  play: on('app-login', 'button.login__play'),
  game: on('app-game-selection', 'button.games__game'),
  stage: on('app-level-selection', 'swiper-slide:not([inert]) button.levels__stage'),
  nextLevel: on('app-level-selection', 'button.levels__arrow--next'),
  MCQ: QUESTION_OPTION,
  VIDEO: on('app-video', 'button.next'),
  AL: on('app-action-line', 'button.next'),
  ALI: on('app-action-line-input', 'textarea.answer'),
  ALInext: on('app-action-line-input', 'button.next'),
  PROMOTION: on('app-promotion', 'button.corner.corner--skip'),
  result: on('app-result', ':is(.result__tally, .result__actions, .result__headline)'),
  replay: on('app-result', 'button.result__picture-button'),
  next: on('app-result', '.result__actions button.result__action:not(.result__action--quiet)'),
  selectStage: on('app-result', 'button.result__action--wide'),
} as const;

/**
 * Plays the real app in a page as a player would, screen by screen, knowing from the catalogue
 * which screen comes next and, from the banks, which answers are right.
 */
export class Player {
  /** The game selection's path for this player, as the sign-in opened it. */
  private gamesPath: string | undefined;

  constructor(
    readonly page: Page,
    readonly content: Content,
    readonly appUrl: string,
  ) {}

  /** A new player: an empty local store, an address typed, "Let's Play". */
  async signIn(email: string): Promise<void> {
    await this.page.goto(this.appUrl);
    await this.page.locator(SCREEN.login).fill(email, { timeout: SCREEN_TIMEOUT_MS });
    await this.leaveWith(this.page.locator(SCREEN.play));
    await this.page.locator(SCREEN.game).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    this.gamesPath = new URL(this.page.url()).pathname;
  }

  /**
   * Back to the game selection within the same run of the app, as the browser's back does: a
   * history entry and its popstate, which the router follows. No reload: the heap stays.
   */
  async backToGameSelection(): Promise<void> {
    if (!this.gamesPath) throw new Error('No game selection to go back to: sign in first');
    const shown = await holdForTap(this.page, this.page.locator('ion-router-outlet > *').first());
    await shown.dispose();
    await this.page.evaluate(
      `history.pushState(null, '', ${JSON.stringify(this.gamesPath)}); ` +
        "dispatchEvent(new PopStateEvent('popstate', { state: null }))",
    );
    await this.page.locator(SCREEN.game).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** A returning player starting the app again: the game selection after the welcome. */
  async relaunch(): Promise<void> {
    await this.page.goto(this.appUrl);
    await this.page.locator(SCREEN.game).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** The first game of the game selection, as the catalogue holds it. */
  async firstGame(): Promise<Content['games'][number]> {
    const name = (
      await this.page.locator(`${SCREEN.game} .games__name`).first().innerText()
    ).trim();
    const game = this.content.games.find((candidate) => candidate.gameName === name);
    if (!game) throw new Error(`The first game shown, "${name}", is not in the catalogue`);
    return game;
  }

  async openFirstGame(): Promise<void> {
    await this.leaveWith(this.page.locator(SCREEN.game).first());
    await this.page.locator(SCREEN.stage).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** Picks an open stage on the level and stage selection; the game detail then starts it. */
  async pickStage(pick: StagePick): Promise<void> {
    for (let level = 0; level < pick.level; level += 1) {
      await this.page.locator(SCREEN.nextLevel).tap({ timeout: SCREEN_TIMEOUT_MS });
    }
    const button = this.page.locator(SCREEN.stage).nth(pick.stage);
    await button.and(this.page.locator(':not(.levels__stage--locked)')).waitFor({
      timeout: SCREEN_TIMEOUT_MS,
    });
    await this.leaveWith(button);
  }

  /** Plays every action of the stage in order, from its first screen to the result view. */
  async playStage(stage: StageRecord, answering: Answering): Promise<StagePlay> {
    const actions = byOrderNumber(stage.actions);
    const questionToQuestion: number[] = [];
    let lastToResult = Number.NaN;
    for (const [index, action] of actions.entries()) {
      const following = actions[index + 1];
      // What the tap of this action should bring up, when it is timed.
      const timedNext =
        following === undefined
          ? SCREEN.result
          : following.type === 'MCQ' && action.type === 'MCQ'
            ? SCREEN.MCQ
            : null;
      const act = await this.prepare(action.type, action.id, answering);
      if (timedNext === null) {
        await this.leaveWith(act);
        continue;
      }
      const ms = await this.timedLeave(act, timedNext);
      if (following === undefined) lastToResult = ms;
      else questionToQuestion.push(ms);
    }
    if (actions.length === 0) throw new Error(`Stage ${stage.stageName} has no actions`);
    return { questionToQuestion, lastToResult, view: await this.resultView() };
  }

  /** The outcome view now shown on the result screen. */
  async resultView(): Promise<ResultView> {
    const shown = this.page.locator(SCREEN.result).first();
    await shown.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    const kind = await shown.getAttribute('class');
    if (kind?.includes('result__tally')) return 'stage-failed';
    if (kind?.includes('result__actions')) return 'cleared';
    return 'time-out';
  }

  /** The failed view's picture: the same stage again, from its first action. */
  async replay(): Promise<void> {
    await this.leaveWith(this.page.locator(SCREEN.replay));
  }

  /** The failed view's "Select Stage": the level and stage selection. */
  async selectStage(): Promise<void> {
    await this.leaveWith(this.page.locator(SCREEN.selectStage));
    await this.page.locator(SCREEN.stage).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** A cleared view's "Next": it also moves the player's cleared stage on. */
  async next(): Promise<void> {
    await this.leaveWith(this.page.locator(SCREEN.next));
    await this.page.waitForURL(/\/(game-detail|game-selection\/.*)$/, {
      timeout: SCREEN_TIMEOUT_MS,
    });
  }

  /** Waits for the action's screen, fills in what it asks, and gives the control that hands it back. */
  private async prepare(type: string, id: string | number, answering: Answering): Promise<Locator> {
    const page = this.page;
    switch (type) {
      case 'MCQ': {
        const question = this.content.questions.get(questionKey(id));
        if (!question) throw new Error(`Question ${id} is not in the bank`);
        const wanted =
          answering === 'right'
            ? question.answer
            : (question.options.find((option) => option !== question.answer) ?? question.answer);
        const options = page.locator(SCREEN.MCQ);
        await options.first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
        const texts = (await options.allInnerTexts()).map((text) => text.trim());
        const at = texts.indexOf(wanted);
        if (at < 0)
          throw new Error(`Question ${id} shows no option "${wanted}" (${texts.join(' | ')})`);
        return options.nth(at);
      }
      case 'ALI': {
        const line = this.content.lines.get(String(id));
        if (!line) throw new Error(`Action line ${id} is not in the bank`);
        await page
          .locator(SCREEN.ALI)
          .fill(answering === 'right' ? line.line : 'I do not remember', {
            timeout: SCREEN_TIMEOUT_MS,
          });
        return page.locator(SCREEN.ALInext);
      }
      case 'VIDEO':
      case 'AL':
        return page.locator(SCREEN[type]);
      case 'PROMOTION': {
        const skip = page.locator(SCREEN.PROMOTION);
        await skip.waitFor({ timeout: PROMOTION_TIMEOUT_MS });
        return skip;
      }
      default:
        throw new Error(`No way to play an action of type ${type}`);
    }
  }

  private async leaveWith(control: Locator): Promise<void> {
    const handle = await holdForTap(this.page, control);
    try {
      await handle.tap({ timeout: SCREEN_TIMEOUT_MS });
    } finally {
      await handle.dispose();
    }
  }

  private async timedLeave(control: Locator, next: string): Promise<number> {
    const handle = await holdForTap(this.page, control);
    const tap = () => handle.tap({ timeout: SCREEN_TIMEOUT_MS });
    try {
      return await timeTap(this.page, tap, next, SCREEN_TIMEOUT_MS);
    } finally {
      await handle.dispose();
    }
  }
}

/**
 * Takes hold of the control, then marks every screen shown now as left, and every question's
 * board, so that the screen (or the question) the tap brings up is told apart from them even when
 * it is of the same kind (`on(...)` selectors, `QUESTION_OPTION`).
 * Dispose of the handle after the tap: it keeps the left screen's whole tree alive in the page,
 * which the heap benchmark would count against the app.
 */
export async function holdForTap(page: Page, control: Locator): Promise<ElementHandle> {
  await control.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  const handle = await control.elementHandle({ timeout: SCREEN_TIMEOUT_MS });
  if (!handle) throw new Error(`Nothing to tap for ${control}`);
  await page.evaluate(
    "document.querySelectorAll('ion-router-outlet > *, .mcq__board').forEach((shown) => shown.setAttribute('data-bench-left', ''))",
  );
  return handle;
}
