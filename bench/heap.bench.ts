import { CDPSession } from '@playwright/test';
import { byOrderNumber, loadContent } from '../server/content/index.ts';
import { launchChromium, newPhoneContext } from './lib/browser.ts';
import { build } from './lib/builds.ts';
import { stagesInOrder } from './lib/catalogue.ts';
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

/**
 * The app's JavaScript heap after ten stages played in one run of the app against after the
 * first: the first stage of the first game, answered wrong and replayed from its failed view,
 * so that every stage does the same work and any growth is something left behind.
 */
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:development');
  const content = loadContent();
  const browser = await launchChromium();
  try {
    const system = await startSystem(appDir);
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      const player = new Player(page, content, system.appUrl);
      await player.signIn(`heap${Date.now().toString(36)}@example.com`);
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
        } else await player.replay();
      }
      await context.close();
      const ratio = ratioOf(afterLast!.used, afterFirst!.used);
      const types = byOrderNumber(first.stage.actions)
        .map((action) => action.type)
        .join(', ');
      return {
        name: `JavaScript heap after ${STAGES} stages against after the first (development build)`,
        lines: [
          `stage "${first.stage.stageName}" of ${game.gameName} (${types}), answered wrong and ` +
            `replayed from its failed view, read at the result view after full collections`,
          describe('after stage 1', afterFirst!),
          describe(`after stage ${STAGES}`, afterLast!),
          `growth per stage: ${formatKiB((afterLast!.used - afterFirst!.used) / (STAGES - 1))}, ` +
            `${((afterLast!.nodes - afterFirst!.nodes) / (STAGES - 1)).toFixed(0)} DOM nodes`,
          leftBehind,
          `ratio stage ${STAGES}/stage 1: heap used ${formatRatio(ratio)}, DOM nodes ` +
            `${formatRatio(ratioOf(afterLast!.nodes, afterFirst!.nodes))}, event listeners ` +
            `${formatRatio(ratioOf(afterLast!.listeners, afterFirst!.listeners))}`,
        ],
        ratios: [
          {
            label: `JS heap used, after ${STAGES} stages / after 1`,
            value: formatMiB(afterLast!.used),
            baseline: formatMiB(afterFirst!.used),
            ratio,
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
