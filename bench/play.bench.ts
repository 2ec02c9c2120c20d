import { CDPSession, Page } from '@playwright/test';
import { loadContent, type GameRecord } from '../server/content/index.ts';
import { launchChromium, newPhoneContext, serveStatic } from './lib/browser.ts';
import { build } from './lib/builds.ts';
import { type PlacedStage, stageWithMostQuestionsInARow, stagesInOrder } from './lib/catalogue.ts';
import { Player, holdForTap, on } from './lib/player.ts';
import { pageValue, shownFromStart, timeTap } from './lib/probe.ts';
import {
  BenchResult,
  formatMs,
  formatRatio,
  formatRatioWithRounds,
  median,
  percentile,
  ratioOf,
  runAlone,
} from './lib/report.ts';
import { startSystem } from './lib/system.ts';

/** Plays of the timed stage at each CPU speed, after one that is not counted. */
const RUNS = Number(process.env['PLAYS'] ?? 30);
/**
 * Each speed's plays in three rounds, one after the other, each with its own ratio: the figure
 * is the median of all of them, printed with the spread of the rounds, so that one lucky round
 * can't stand as the figure.
 */
const ROUNDS = 3;
/** Each speed's loop stops here even if it has fewer runs; the figures say how many it had. */
const LOOP_DEADLINE_MS = 9 * 60_000;
const WARM_UP_RUNS = 3;
const TAP_TIMEOUT_MS = 30_000;
/** No slowdown, then the CPU 4× slower, as a mid-range phone is against this machine. */
const SLOWDOWNS = [1, 4];
/**
 * The one rule of Ionic's core styles that hides an entering page until Ionic's transition
 * shows it, which the app carries with those styles.
 */
const CORE_RULE = '.ion-page-invisible { opacity: 0; }';

interface Figures {
  median: number;
  p95: number;
  runs: number;
}

function figures(samples: number[]): Figures {
  return { median: median(samples), p95: percentile(samples, 95), runs: samples.length };
}

function describe(what: string, f: Figures): string {
  return `${what}: median ${formatMs(f.median)}, p95 ${formatMs(f.p95)} (${f.runs} runs)`;
}

/**
 * The baseline: a tap on the blank Ionic app's button that opens its page again as root, to the
 * new page shown; the same development build settings, the same phone, the same measurement.
 * Its taps are taken between the app's plays, so that both see the same machine at the same time.
 * The strict baseline is the blank page as Ionic draws it, with no style of the app's; the
 * second one carries Ionic's rule that hides an entering page until it is shown, so it counts
 * a page as shown a frame later (bench/tap-trace.ts, TARGET=baseline, with and without
 * CORE_RULE=1).
 */
class BaselineTaps {
  samples: number[] = [];

  private constructor(readonly page: Page) {}

  static async open(page: Page, url: string, coreRule: boolean): Promise<BaselineTaps> {
    await page.addInitScript(shownFromStart(on('app-home', 'h1')));
    await page.goto(url);
    if (coreRule) await page.addStyleTag({ content: CORE_RULE });
    await pageValue(page, () => window.__benchShown!, TAP_TIMEOUT_MS, 'the baseline page');
    const taps = new BaselineTaps(page);
    await taps.tap(WARM_UP_RUNS, false);
    return taps;
  }

  async tap(times: number, counted = true): Promise<void> {
    for (let run = 0; run < times; run += 1) {
      const handle = await holdForTap(
        this.page,
        this.page.locator(on('app-home', 'button.baseline-next')),
      );
      const tap = () => handle.tap({ timeout: TAP_TIMEOUT_MS });
      const ms = await timeTap(this.page, tap, on('app-home', 'h1'), TAP_TIMEOUT_MS);
      await handle.dispose();
      if (counted) this.samples.push(ms);
    }
  }
}

/** The CPU slowed down `rate` times; it holds as long as the page's CDP session stays open. */
async function slowDown(session: CDPSession, rate: number): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A new player clears, in order, every stage before `target`, each picked on the selection. */
async function openUpTo(player: Player, game: GameRecord, target: PlacedStage): Promise<void> {
  for (const placed of stagesInOrder(game)) {
    if (placed.stage === target.stage) return;
    await player.pickStage(placed.pick);
    const play = await player.playStage(placed.stage, 'right');
    if (play.view !== 'cleared') {
      throw new Error(`${placed.stage.stageName} played right ended in the ${play.view} view`);
    }
    // "Next" writes the cleared stage; the selection then opens the one after it.
    await player.next();
    await player.relaunch();
    await player.openFirstGame();
  }
}

/** One round of plays at one speed, with the baselines' taps taken between them. */
interface Round {
  question: number[];
  result: number[];
  strict: number[];
  withRule: number[];
}

interface AtSpeed {
  slowdown: number;
  question: Figures;
  result: Figures;
  baseline: Figures;
  withRule: Figures;
  rounds: Round[];
  views: Map<string, number>;
}

/** Each round's ratio of the app's median to the strict baseline's, lowest to highest. */
function roundRatios(rounds: Round[], of: (round: Round) => number[]): number[] {
  return rounds
    .filter((round) => of(round).length > 0 && round.strict.length > 0)
    .map((round) => ratioOf(median(of(round)), median(round.strict)))
    .sort((a, b) => a - b);
}

/**
 * From a tap on an option to the next question shown, and from the last action's tap to the
 * result view shown, playing the development build against the local servers; with no slowdown
 * and with the CPU 4× slower, in three rounds at each speed, the baselines' taps interleaved
 * with the app's plays.
 */
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:development');
  const baselineDir = await build('baseline:development');
  const content = loadContent();

  const browser = await launchChromium();
  const baselineSite = await serveStatic(baselineDir);
  const system = await startSystem(appDir);
  try {
    const strictPage = await (await newPhoneContext(browser)).newPage();
    const strict = await BaselineTaps.open(strictPage, baselineSite.url, false);
    const rulePage = await (await newPhoneContext(browser)).newPage();
    const withRule = await BaselineTaps.open(rulePage, baselineSite.url, true);

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const player = new Player(page, content, system.appUrl);
    await player.signIn(`bench${Date.now().toString(36)}@example.com`);
    const game = await player.firstGame();
    const target = stageWithMostQuestionsInARow(game);
    await player.openFirstGame();
    await openUpTo(player, game, target);
    await player.pickStage(target.pick);

    const appSession = await context.newCDPSession(page);
    const sessions = [
      appSession,
      await strictPage.context().newCDPSession(strictPage),
      await rulePage.context().newCDPSession(rulePage),
    ];
    const playsPerRound = Math.max(1, Math.ceil(RUNS / ROUNDS));
    const speeds: AtSpeed[] = [];
    for (const slowdown of SLOWDOWNS) {
      for (const session of sessions) await slowDown(session, slowdown);
      const rounds: Round[] = [];
      const views = new Map<string, number>();
      const deadline = Date.now() + LOOP_DEADLINE_MS;
      // The first play at each speed is not counted: the first one loads each screen's code.
      for (let play = 0; play <= playsPerRound * ROUNDS && Date.now() < deadline; play += 1) {
        const played = await player.playStage(target.stage, 'wrong');
        if (play > 0) {
          const index = Math.floor((play - 1) / playsPerRound);
          rounds[index] ??= { question: [], result: [], strict: [], withRule: [] };
          const round = rounds[index];
          round.question.push(...played.questionToQuestion);
          round.result.push(played.lastToResult);
          views.set(played.view, (views.get(played.view) ?? 0) + 1);
          // As many taps of each baseline as the app's timed taps of this play, right after them.
          const taps = played.questionToQuestion.length + 1;
          strict.samples = [];
          withRule.samples = [];
          await strict.tap(taps);
          await withRule.tap(taps);
          round.strict.push(...strict.samples);
          round.withRule.push(...withRule.samples);
        }
        if (played.view === 'stage-failed') {
          await player.replay();
        } else {
          await player.relaunch();
          await player.openFirstGame();
          await player.pickStage(target.pick);
        }
      }
      const all = (of: (round: Round) => number[]) => rounds.flatMap(of);
      speeds.push({
        slowdown,
        question: figures(all((r) => r.question)),
        result: figures(all((r) => r.result)),
        baseline: figures(all((r) => r.strict)),
        withRule: figures(all((r) => r.withRule)),
        rounds,
        views,
      });
    }
    await context.close();
    await strictPage.context().close();
    await rulePage.context().close();

    const stage = target.stage;
    const place = `level ${target.pick.level + 1}, stage ${target.pick.stage + 1}`;
    const lines = [
      `stage "${stage.stageName}" of ${game.gameName} (${place}): ${stage.actions.length} ` +
        'actions, answered wrong and replayed from its result, in three rounds at each speed; ' +
        'the baseline (a blank Ionic app, button tap to its page opened again as root, with no ' +
        "style of the app's) and the same with Ionic's .ion-page-invisible rule, both tapped " +
        "between the app's plays",
    ];
    const ratios: BenchResult['ratios'] = [];
    for (const speed of speeds) {
      const cpu = speed.slowdown === 1 ? 'no slowdown' : `CPU ×${speed.slowdown}`;
      const questionRatio = ratioOf(speed.question.median, speed.baseline.median);
      const resultRatio = ratioOf(speed.result.median, speed.baseline.median);
      const questionRounds = roundRatios(speed.rounds, (r) => r.question);
      const resultRounds = roundRatios(speed.rounds, (r) => r.result);
      const eachRound = speed.rounds
        .map(
          (round, index) =>
            `round ${index + 1}: next question ${formatMs(median(round.question))}, result ` +
            `${formatMs(median(round.result))}, baseline ${formatMs(median(round.strict))} ` +
            `(with the rule ${formatMs(median(round.withRule))})`,
        )
        .join('; ');
      lines.push(
        `${cpu} (${[...speed.views].map(([view, n]) => `${n} ${view}`).join(', ')}):`,
        `  ${describe('option tap to next question shown', speed.question)}`,
        `  ${describe('last action tap to result view shown', speed.result)}`,
        `  ${describe('baseline tap to its page shown', speed.baseline)}`,
        `  ${describe("baseline with Ionic's .ion-page-invisible rule", speed.withRule)}`,
        `  ${eachRound}`,
        `  ratio to baseline (median, rounds' spread): next question ` +
          `${formatRatioWithRounds(questionRatio, questionRounds)}, result view ` +
          `${formatRatioWithRounds(resultRatio, resultRounds)}`,
        `  ratio to the baseline with the rule: next question ` +
          `${formatRatio(ratioOf(speed.question.median, speed.withRule.median))}, result view ` +
          `${formatRatio(ratioOf(speed.result.median, speed.withRule.median))}`,
      );
      ratios.push(
        {
          label: `option tap to next question, ${cpu} (median; p95 ${formatMs(speed.question.p95)})`,
          value: formatMs(speed.question.median),
          baseline: formatMs(speed.baseline.median),
          ratio: questionRatio,
          rounds: questionRounds,
        },
        {
          label: `last tap to result view, ${cpu} (median; p95 ${formatMs(speed.result.p95)})`,
          value: formatMs(speed.result.median),
          baseline: formatMs(speed.baseline.median),
          ratio: resultRatio,
          rounds: resultRounds,
        },
      );
    }
    for (const speed of speeds) {
      const cpu = speed.slowdown === 1 ? 'no slowdown' : `CPU ×${speed.slowdown}`;
      ratios.push(
        {
          label: `option tap to next question, ${cpu}, against the baseline with Ionic's rule`,
          value: formatMs(speed.question.median),
          baseline: formatMs(speed.withRule.median),
          ratio: ratioOf(speed.question.median, speed.withRule.median),
        },
        {
          label: `last tap to result view, ${cpu}, against the baseline with Ionic's rule`,
          value: formatMs(speed.result.median),
          baseline: formatMs(speed.withRule.median),
          ratio: ratioOf(speed.result.median, speed.withRule.median),
        },
      );
    }
    return {
      name: 'Tap to next screen with the local servers (development build)',
      lines,
      ratios,
    };
  } finally {
    await system.stop();
    await baselineSite.close();
    await browser.close();
  }
}

await runAlone(import.meta.url, run);
