import { Page } from '@playwright/test';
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

const RUNS = 50;
/** The whole loop stops here even if it has fewer runs; the figures say how many it had. */
const LOOP_DEADLINE_MS = 10 * 60_000;
const WARM_UP_RUNS = 3;
const TAP_TIMEOUT_MS = 20_000;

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
 */
async function baselineScreenChange(page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  await pageValue(page, () => window.__benchShown!, TAP_TIMEOUT_MS, 'the baseline page');
  const samples: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    const handle = await holdForTap(page, page.locator(on('app-home', 'button.baseline-next')));
    const tap = () => handle.tap({ timeout: TAP_TIMEOUT_MS });
    const ms = await timeTap(page, tap, on('app-home', 'h1'), TAP_TIMEOUT_MS);
    await handle.dispose();
    if (run >= WARM_UP_RUNS) samples.push(ms);
  }
  return samples;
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
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:development');
  const baselineDir = await build('baseline:development');
  const content = loadContent();

  const browser = await launchChromium();
  try {
    const baselineSite = await serveStatic(baselineDir);
    let baseline: Figures;
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.addInitScript(shownFromStart(on('app-home', 'h1')));
      baseline = figures(await baselineScreenChange(page, baselineSite.url));
      await context.close();
    } finally {
      await baselineSite.close();
    }

    const system = await startSystem(appDir);
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const player = new Player(page, content, system.appUrl);
      await player.signIn(`bench${Date.now().toString(36)}@example.com`);
      const game = await player.firstGame();
      const target = stageWithMostQuestionsInARow(game);
      await player.openFirstGame();
      await openUpTo(player, game, target);
      await player.pickStage(target.pick);

      const toQuestion: number[] = [];
      const toResult: number[] = [];
      const views = new Map<string, number>();
      const deadline = Date.now() + LOOP_DEADLINE_MS;
      // The first play is not counted: it loads each screen's code for the first time.
      for (let play = 0; play <= RUNS && Date.now() < deadline; play += 1) {
        const played = await player.playStage(target.stage, 'wrong');
        if (play > 0) {
          toQuestion.push(...played.questionToQuestion);
          toResult.push(played.lastToResult);
          views.set(played.view, (views.get(played.view) ?? 0) + 1);
        }
        if (toResult.length >= RUNS && toQuestion.length >= RUNS) break;
        if (played.view === 'stage-failed') {
          await player.replay();
        } else {
          await player.relaunch();
          await player.openFirstGame();
          await player.pickStage(target.pick);
        }
      }
      await context.close();

      const question = figures(toQuestion.slice(0, RUNS));
      const result = figures(toResult.slice(0, RUNS));
      const questionRatio = ratioOf(question.median, baseline.median);
      const resultRatio = ratioOf(result.median, baseline.median);
      const stage = target.stage;
      const place = `level ${target.pick.level + 1}, stage ${target.pick.stage + 1}`;
      return {
        name: 'Tap to next screen with the local servers (development build)',
        lines: [
          `stage "${stage.stageName}" of ${game.gameName} (${place}): ` +
            `${stage.actions.length} actions, answered wrong and replayed from its result ` +
            `(${[...views].map(([view, n]) => `${n} ${view}`).join(', ')})`,
          describe('option tap to next question shown', question),
          describe('last action tap to result view shown', result),
          describe(
            'baseline: blank Ionic app, button tap to its page opened again as root',
            baseline,
          ),
          `ratio to baseline (median): next question ${formatRatio(questionRatio)}, ` +
            `result view ${formatRatio(resultRatio)}`,
        ],
        ratios: [
          {
            label: 'option tap to next question (median)',
            value: formatMs(question.median),
            baseline: formatMs(baseline.median),
            ratio: questionRatio,
          },
          {
            label: 'last tap to result view (median)',
            value: formatMs(result.median),
            baseline: formatMs(baseline.median),
            ratio: resultRatio,
          },
        ],
      };
    } finally {
      await system.stop();
    }
  } finally {
    await browser.close();
  }
}

await runAlone(import.meta.url, run);
