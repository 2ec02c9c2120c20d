/**
 * What the heap gains from stage to stage, by kind of object: the heap benchmark's play (the first
 * stage of the first game answered wrong and replayed from its failed view), with a heap snapshot
 * at the result view after stage FROM and after stage TO, compared by node type and constructor.
 *   FROM=2 TO=10 npx tsx bench/heap-diff.ts
 * ROUND=selection goes on from stage to stage through the selection screens instead.
 */
import { CDPSession } from '@playwright/test';
import { loadContent } from '../server/content/index.ts';
import { launchChromium, newPhoneContext } from './lib/browser.ts';
import { build } from './lib/builds.ts';
import { stagesInOrder } from './lib/catalogue.ts';
import { Player } from './lib/player.ts';
import { startSystem } from './lib/system.ts';
import { exitAfter } from '../server/exit-after.ts';

const FROM = Number(process.env['FROM'] ?? 2);
const TO = Number(process.env['TO'] ?? 10);
const SETTLE_MS = 1000;
/** `replay` (the failed view's picture) or `selection` (through the selection screens). */
const ROUND = process.env['ROUND'] === 'selection' ? 'selection' : 'replay';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Self sizes and counts by "type name" (an object's name is its constructor's). */
type Tally = Map<string, { size: number; count: number }>;

async function snapshot(cdp: CDPSession): Promise<Tally> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const taken = JSON.parse(chunks.join('')) as Snapshot;
  const fields = taken.snapshot.meta.node_fields;
  const types = taken.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const tally: Tally = new Map();
  for (let i = 0; i < taken.nodes.length; i += fields.length) {
    const type = types[taken.nodes[i + typeAt]];
    const rawName = taken.strings[taken.nodes[i + nameAt]];
    // Strings and code are told apart by kind, not by their text.
    const name =
      type === 'object' || type === 'native' || type === 'synthetic'
        ? rawName.slice(0, 60)
        : type === 'closure'
          ? 'functions'
          : type === 'code'
            ? `of ${rawName.slice(0, 50) || '(unnamed)'}`
            : '';
    // Code is counted by the function or kind it belongs to, and in all.
    for (const key of type === 'code' ? [`${type} ${name}`, 'code, all'] : [`${type} ${name}`]) {
      const entry = tally.get(key.trim()) ?? { size: 0, count: 0 };
      entry.size += taken.nodes[i + sizeAt];
      entry.count += 1;
      tally.set(key.trim(), entry);
    }
  }
  return tally;
}

async function main(): Promise<void> {
  const appDir = await build('app:development');
  const content = loadContent();
  const browser = await launchChromium();
  const system = await startSystem(appDir);
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const player = new Player(page, content, system.appUrl);
    await player.signIn(`heapdiff${Date.now().toString(36)}@example.com`);
    const game = await player.firstGame();
    const [first] = stagesInOrder(game);
    await player.openFirstGame();
    await player.pickStage(first!.pick);
    let before: Tally | undefined;
    let after: Tally | undefined;
    for (let played = 1; played <= TO; played += 1) {
      await player.playStage(first!.stage, 'wrong');
      await page.waitForTimeout(SETTLE_MS);
      if (played === FROM) before = await snapshot(cdp);
      if (played === TO) after = await snapshot(cdp);
      else if (ROUND === 'replay') await player.replay();
      else {
        await player.selectStage();
        await player.backToGameSelection();
        await player.openFirstGame();
        await player.pickStage(first!.pick);
      }
    }
    const keys = new Set([...before!.keys(), ...after!.keys()]);
    const rows = [...keys].map((key) => {
      const a = before!.get(key) ?? { size: 0, count: 0 };
      const b = after!.get(key) ?? { size: 0, count: 0 };
      return { key, size: b.size - a.size, count: b.count - a.count, total: b.size };
    });
    const sum = (t: Tally) =>
      [...t].reduce((total, [key, e]) => (key === 'code, all' ? total : total + e.size), 0);
    const grown = sum(after!) - sum(before!);
    console.log(
      `heap snapshot after stage ${FROM}: ${(sum(before!) / 1024).toFixed(0)} KiB; after stage ` +
        `${TO}: ${(sum(after!) / 1024).toFixed(0)} KiB; ${(grown / 1024 / (TO - FROM)).toFixed(1)} KiB a stage`,
    );
    console.log('largest changes (self size, KiB; count), stage ' + `${FROM} to ${TO}:`);
    for (const row of rows.sort((x, y) => Math.abs(y.size) - Math.abs(x.size)).slice(0, 25)) {
      console.log(
        `  ${(row.size / 1024).toFixed(1).padStart(7)} KiB ${String(row.count).padStart(6)}  ` +
          `${row.key} (now ${(row.total / 1024).toFixed(0)} KiB)`,
      );
    }
    await context.close();
  } finally {
    await system.stop();
    await browser.close();
  }
}

exitAfter(main());
