import { Browser, CDPSession } from '@playwright/test';
import {
  type Content,
  type GameRecord,
  byOrderNumber,
  loadContent,
} from '../server/content/index.ts';
import { launchChromium, newPhoneContext } from './lib/browser.ts';
import { build } from './lib/builds.ts';
import { type PlacedStage, stagesInOrder } from './lib/catalogue.ts';
import { Player } from './lib/player.ts';
import { BenchResult, formatKiB, formatMiB, formatRatio, ratioOf, runAlone } from './lib/report.ts';
import { startSystem } from './lib/system.ts';

const STAGES = Number(process.env['STAGES'] ?? 10);
/** Left to the screen before each reading, so that its start-up work has ended. */
const SETTLE_MS = 1000;

interface HeapReading {
  used: number;
  total: number;
  nodes: number;
  listeners: number;
}

/** After full collections, so that only what something still holds on to is counted. */
async function readHeap(cdp: CDPSession): Promise<HeapReading> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    used: heap.usedSize,
    total: heap.totalSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

interface DetachedNode {
  treeNode: { nodeName: string };
}

/**
 * The screens that the page still holds in memory after they were left, by element name: what a
 * leak keeps alive. Chromium's detached-node report is experimental; without it, nothing is said.
 */
async function screensLeftBehind(cdp: CDPSession): Promise<string> {
  try {
    const report = (await cdp.send('DOM.getDetachedDomNodes' as 'DOM.enable')) as unknown as {
      detachedNodes: DetachedNode[];
    };
    const screens = new Map<string, number>();
    for (const { treeNode } of report.detachedNodes) {
      const name = treeNode.nodeName.toLowerCase();
      if (name.startsWith('app-')) screens.set(name, (screens.get(name) ?? 0) + 1);
    }
    const list = [...screens].map(([name, count]) => `${name} ×${count}`).join(', ');
    return `screens kept in memory after they were left: ${list || 'none'}`;
  } catch {
    return 'screens kept in memory after they were left: (no detached-node report in this Chromium)';
  }
}

function describe(when: string, reading: HeapReading): string {
  return (
    `${when}: JS heap ${formatMiB(reading.used)} used of ${formatMiB(reading.total)}, ` +
    `${reading.nodes} DOM nodes, ${reading.listeners} event listeners`
  );
}

/** How the player goes from one stage to the next. */
type Round = 'replay' | 'selection';

const ROUNDS: Record<Round, string> = {
  replay: "replayed from its failed view's picture",
  selection:
    'left through "Select Stage" to the level and stage selection, from there back to the game ' +
    'selection, and picked again there and on the level and stage selection',
};

interface Rounds {
  round: Round;
  afterFirst: HeapReading;
  afterLast: HeapReading;
  leftBehind: string;
}

/**
 * The first stage of the first game played wrong several times in one run of the app, each time
 * on to the next play by `round`; the heap read at the result view after the first and the last.
 */
async function playRounds(
  browser: Browser,
  content: Content,
  appUrl: string,
  round: Round,
): Promise<Rounds & { game: GameRecord; first: PlacedStage }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const player = new Player(page, content, appUrl);
    await player.signIn(`heap${round}${Date.now().toString(36)}@example.com`);
    const game = await player.firstGame();
    const [first] = stagesInOrder(game);
    if (!first) throw new Error(`${game.gameName} has no stage`);
    await player.openFirstGame();
    await player.pickStage(first.pick);

    let afterFirst: HeapReading | undefined;
    let afterLast: HeapReading | undefined;
    let leftBehind = '';
    for (let played = 1; played <= STAGES; played += 1) {
      const play = await player.playStage(first.stage, 'wrong');
      if (play.view !== 'stage-failed') {
        throw new Error(`${first.stage.stageName} answered wrong ended in the ${play.view} view`);
      }
      await page.waitForTimeout(SETTLE_MS);
      if (played === 1) afterFirst = await readHeap(cdp);
      if (played === STAGES) {
        afterLast = await readHeap(cdp);
        leftBehind = await screensLeftBehind(cdp);
      } else if (round === 'replay') {
        await player.replay();
      } else {
        await player.selectStage();
        await player.backToGameSelection();
        await player.openFirstGame();
        await player.pickStage(first.pick);
      }
    }
    return { round, afterFirst: afterFirst!, afterLast: afterLast!, leftBehind, game, first };
  } finally {
    await context.close();
  }
}

/**
 * The app's JavaScript heap after ten stages played in one run of the app against after the
 * first: the first stage of the first game, answered wrong, so that every stage does the same
 * work and any growth is something left behind; once replayed from its failed view, once left
 * for the selection screens and picked again there.
 */
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:development');
  const content = loadContent();
  const browser = await launchChromium();
  try {
    const system = await startSystem(appDir);
    try {
      const lines: string[] = [];
      const ratios: NonNullable<BenchResult['ratios']> = [];
      for (const round of ['replay', 'selection'] as const) {
        const { afterFirst, afterLast, leftBehind, game, first } = await playRounds(
          browser,
          content,
          system.appUrl,
          round,
        );
        const ratio = ratioOf(afterLast.used, afterFirst.used);
        const types = byOrderNumber(first.stage.actions)
          .map((action) => action.type)
          .join(', ');
        lines.push(
          `stage "${first.stage.stageName}" of ${game.gameName} (${types}), answered wrong and ` +
            `${ROUNDS[round]}; read at the result view after full collections:`,
          `  ${describe('after stage 1', afterFirst)}`,
          `  ${describe(`after stage ${STAGES}`, afterLast)}`,
          `  growth per stage: ${formatKiB((afterLast.used - afterFirst.used) / (STAGES - 1))}, ` +
            `${((afterLast.nodes - afterFirst.nodes) / (STAGES - 1)).toFixed(0)} DOM nodes`,
          `  ${leftBehind}`,
          `  ratio stage ${STAGES}/stage 1: heap used ${formatRatio(ratio)}, DOM nodes ` +
            `${formatRatio(ratioOf(afterLast.nodes, afterFirst.nodes))}, event listeners ` +
            `${formatRatio(ratioOf(afterLast.listeners, afterFirst.listeners))}`,
        );
        ratios.push({
          label: `JS heap, ${STAGES} stages / 1, ${round === 'replay' ? 'replayed' : 'via the selections'}`,
          value: formatMiB(afterLast.used),
          baseline: formatMiB(afterFirst.used),
          ratio,
        });
      }
      return {
        name: `JavaScript heap after ${STAGES} stages against after the first (development build)`,
        lines,
        ratios,
      };
    } finally {
      await system.stop();
    }
  } finally {
    await browser.close();
  }
}

await runAlone(import.meta.url, run);
