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
  median,
  percentile,
  ratioOf,
  runAlone,
} from './lib/report.ts';
import { startSystem } from './lib/system.ts';

/** Plays of the timed stage at each CPU speed, after one that is not counted. */
const RUNS = Number(process.env['PLAYS'] ?? 30);
/** Each speed's loop stops here even if it has fewer runs; the figures say how many it had. */
const LOOP_DEADLINE_MS = 8 * 60_000;
const WARM_UP_RUNS = 3;
const TAP_TIMEOUT_MS = 30_000;
/** No slowdown, then the CPU 4× slower, as a mid-range phone is against this machine. */
const SLOWDOWNS = [1, 4];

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
 */
class BaselineTaps {
  readonly samples: number[] = [];

  private constructor(readonly page: Page) {}

  static async open(page: Page, url: string): Promise<BaselineTaps> {
    await page.addInitScript(shownFromStart(on('app-home', 'h1')));
    await page.goto(url);
    // Ionic holds an entering page at `ion-page-invisible` until its transition shows it, and
    // hides it with this rule of its core styles, which the app carries. The baseline carries no
    // global styles, so without the rule its page would count as shown a frame before Ionic
    // shows it (bench/tap-trace.ts, TARGET=baseline): it gets that one rule, nothing else.
    await page.addStyleTag({ content: '.ion-page-invisible { opacity: 0; }' });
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

/**
 * From a tap on an option to the next question shown, and from the last action's tap to the
 * result view shown, playing the development build against the local servers.
 */
interface AtSpeed {
  slowdown: number;
  question: Figures;
  result: Figures;
  baseline: Figures;
  views: Map<string, number>;
}

/**
 * From a tap on an option to the next question shown, and from the last action's tap to the
 * result view shown, playing the development build against the local servers; with no slowdown
 * and with the CPU 4× slower, the baseline's taps interleaved with the app's plays.
 */
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:development');
  const baselineDir = await build('baseline:development');
  const content = loadContent();

  const browser = await launchChromium();
  const baselineSite = await serveStatic(baselineDir);
  const system = await startSystem(appDir);
  try {
    const baselinePage = await (await newPhoneContext(browser)).newPage();
    const baseline = await BaselineTaps.open(baselinePage, baselineSite.url);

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
    const baselineSession = await baselinePage.context().newCDPSession(baselinePage);
    const speeds: AtSpeed[] = [];
    for (const slowdown of SLOWDOWNS) {
      await slowDown(appSession, slowdown);
      await slowDown(baselineSession, slowdown);
      baseline.samples.length = 0;
      const toQuestion: number[] = [];
      const toResult: number[] = [];
      const views = new Map<string, number>();
      const deadline = Date.now() + LOOP_DEADLINE_MS;
      // The first play at each speed is not counted: the first one loads each screen's code.
      for (let play = 0; play <= RUNS && Date.now() < deadline; play += 1) {
        const played = await player.playStage(target.stage, 'wrong');
        if (play > 0) {
          toQuestion.push(...played.questionToQuestion);
          toResult.push(played.lastToResult);
          views.set(played.view, (views.get(played.view) ?? 0) + 1);
          // As many baseline taps as the app's timed taps of this play, right after them.
          await baseline.tap(played.questionToQuestion.length + 1);
        }
        if (played.view === 'stage-failed') {
          await player.replay();
        } else {
          await player.relaunch();
          await player.openFirstGame();
          await player.pickStage(target.pick);
        }
      }
      speeds.push({
        slowdown,
        question: figures(toQuestion),
        result: figures(toResult),
        baseline: figures(baseline.samples),
        views,
      });
    }
    await context.close();
    await baselinePage.context().close();

    const stage = target.stage;
    const place = `level ${target.pick.level + 1}, stage ${target.pick.stage + 1}`;
    const lines = [
      `stage "${stage.stageName}" of ${game.gameName} (${place}): ${stage.actions.length} ` +
        'actions, answered wrong and replayed from its result; the baseline (a blank Ionic app, ' +
        "button tap to its page opened again as root) tapped between the app's plays",
    ];
    const ratios: BenchResult['ratios'] = [];
    for (const speed of speeds) {
      const cpu = speed.slowdown === 1 ? 'no slowdown' : `CPU ×${speed.slowdown}`;
      const questionRatio = ratioOf(speed.question.median, speed.baseline.median);
      const resultRatio = ratioOf(speed.result.median, speed.baseline.median);
      lines.push(
        `${cpu} (${[...speed.views].map(([view, n]) => `${n} ${view}`).join(', ')}):`,
        `  ${describe('option tap to next question shown', speed.question)}`,
        `  ${describe('last action tap to result view shown', speed.result)}`,
        `  ${describe('baseline tap to its page shown', speed.baseline)}`,
        `  ratio to baseline (median): next question ${formatRatio(questionRatio)}, ` +
          `result view ${formatRatio(resultRatio)}`,
      );
      ratios.push(
        {
          label: `option tap to next question, ${cpu} (median; p95 ${formatMs(speed.question.p95)})`,
          value: formatMs(speed.question.median),
          baseline: formatMs(speed.baseline.median),
          ratio: questionRatio,
        },
        {
          label: `last tap to result view, ${cpu} (median; p95 ${formatMs(speed.result.p95)})`,
          value: formatMs(speed.result.median),
          baseline: formatMs(speed.baseline.median),
          ratio: resultRatio,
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
