/**
 * What the long tasks in the second after the login screen is usable are: starts of the
 * optimised build at CPU ×4, each with a Chrome trace of the page's main thread (the timeline's
 * events, and the V8 sampler's stacks, mapped through the build's source maps where it has them),
 * and for each task of 50 ms or more that started in the second after the e-mail box was usable
 * (the baseline's title shown), what ran in it.
 *   npx tsx bench/startup-trace.ts
 * RUNS=n starts of each (30); WHO=app|baseline|both (both, alternating); APP_DIR=<browser folder>
 * of a build to take instead of building (e.g. one built with `--source-map`); KEEP=<folder> keeps
 * the trace of each start that had one, to open in DevTools; LONG_MS=n counts tasks of n ms and
 * more; LIGHT=1 records the timeline's events only (no stacks, less weight on the page);
 * INCLUSIVE=n adds each task's n heaviest functions by inclusive time. Source maps are read with
 * `source-map-js` (the build's own, through PostCSS and Sass).
 *
 * Unlike the page's long-task observer, the trace shows the tasks made only of promise reactions
 * after a `scheduler.yield()` continuation.
 */
import { Browser } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { LONG_TASKS } from './lib/probe.ts';
import { exitAfter } from '../server/exit-after.ts';
import { build } from './lib/builds.ts';
import { launchChromium, serveStatic } from './lib/browser.ts';
import {
  LIGHT_CATEGORIES,
  longTasksAfterUsable,
  type TraceEvent,
  tracedStart,
} from './lib/traced-start.ts';
import { BASELINE_SHOWN, LOGIN_USABLE } from './startup.bench.ts';

const RUNS = Number(process.env['RUNS'] ?? 30);
const WHO = process.env['WHO'] ?? 'both';
const KEEP = process.env['KEEP'];
const CPU_SLOWDOWN = 4;
const AFTER_USABLE_MS = 1000;
const LONG_MS = Number(process.env['LONG_MS'] ?? 50);

const CATEGORIES =
  process.env['LIGHT'] === '1'
    ? LIGHT_CATEGORIES
    : [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.stack',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'v8',
        'disabled-by-default-v8.cpu_profiler',
        'disabled-by-default-v8.gc',
        'blink.user_timing',
        'loading',
        'toplevel',
        'blink',
      ];

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Source maps of the served build, by file name: positions in the built files to sources. */
class Mapper {
  private readonly maps = new Map<string, SourceMapConsumer | null>();
  constructor(private readonly dirs: string[]) {}

  where(url: string, line: number, column: number, name: string): string {
    const file = url.replace(/^.*\//, '').replace(/[?#].*$/, '');
    if (!file) return name || '(native)';
    let map = this.maps.get(file);
    if (map === undefined) {
      map = null;
      for (const dir of this.dirs) {
        const path = join(dir, `${file}.map`);
        if (existsSync(path)) {
          map = new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')));
          break;
        }
      }
      this.maps.set(file, map);
    }
    if (map && line >= 0) {
      const at = map.originalPositionFor({ line: line + 1, column: Math.max(0, column) });
      if (at.source) {
        const source = at.source
          .replace(/^.*node_modules\//, '')
          .replace(/^(\.\.\/|webpack:\/\/\/)*/, '');
        return `${at.name ?? name ?? '(anon)'} ${source}:${at.line}`;
      }
    }
    return `${name || '(anon)'} ${file}:${line + 1}`;
  }
}

interface Task {
  at: number;
  ms: number;
  lines: string[];
}

interface StartTrace {
  usable: number;
  tasks: Task[];
  /** What the in-page observer saw, as the benchmark counts it: [start after usable, ms]. */
  observed: [number, number][];
  trace: Buffer;
}

/** The timeline events of a task, as a tree of the larger ones, with self times by kind. */
function describeTask(
  task: TraceEvent,
  events: TraceEvent[],
  samples: { ts: number; stack: string[] }[],
): string[] {
  const end = task.ts + task.dur!;
  const inside = events
    .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Nesting by time: each event's parent is the innermost one still open around it.
  const stack: TraceEvent[] = [task];
  const depth = new Map<TraceEvent, number>([[task, 0]]);
  const children = new Map<TraceEvent, number>();
  const lines: string[] = [];
  const self = new Map<string, number>();
  for (const event of inside) {
    while (stack.length > 1 && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= event.ts) stack.pop();
    const parent = stack.at(-1)!;
    children.set(parent, (children.get(parent) ?? 0) + (event.dur ?? 0));
    depth.set(event, depth.get(parent)! + 1);
    stack.push(event);
    const ms = (event.dur ?? 0) / 1000;
    if (ms >= 3 && depth.get(event)! <= 5) {
      const data = event.args?.data ?? {};
      const detail = [
        data['functionName'],
        typeof data['url'] === 'string' ? String(data['url']).replace(/^.*\//, '') : undefined,
        data['type'],
        data['elementCount'] !== undefined ? `${data['elementCount']} elements` : undefined,
        (event.args?.['usedHeapSizeBefore'] as number | undefined) !== undefined
          ? `heap ${((event.args!['usedHeapSizeBefore'] as number) / 2 ** 20).toFixed(1)}→${((event.args!['usedHeapSizeAfter'] as number) / 2 ** 20).toFixed(1)} MiB`
          : undefined,
      ]
        .filter((part) => part !== undefined && part !== '')
        .join(' ');
      lines.push(
        `${'  '.repeat(depth.get(event)!)}${ms.toFixed(1).padStart(6)} ms  ${event.name}${detail ? ` (${detail})` : ''} +${((event.ts - task.ts) / 1000).toFixed(0)}`,
      );
    }
  }
  for (const event of [task, ...inside]) {
    const own = (event.dur ?? 0) - (children.get(event) ?? 0);
    self.set(event.name, (self.get(event.name) ?? 0) + own / 1000);
  }
  const top = [...self]
    .filter(([, ms]) => ms >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(', ');
  lines.push(`  self time by event: ${top}`);
  // The sampler's stacks in the task: self time by function, and the heaviest paths.
  const inTask = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
  if (inTask.length > 0) {
    const byFunction = new Map<string, number>();
    const byPath = new Map<string, number>();
    const inclusive = new Map<string, number>();
    inTask.forEach((sample, i) => {
      const next = inTask[i + 1]?.ts ?? end;
      const ms = (next - sample.ts) / 1000;
      const leaf = sample.stack[0] ?? '(none)';
      byFunction.set(leaf, (byFunction.get(leaf) ?? 0) + ms);
      for (const frame of new Set(sample.stack))
        inclusive.set(frame, (inclusive.get(frame) ?? 0) + ms);
      const path = [...sample.stack].reverse().slice(0, 6).join(' > ');
      byPath.set(path, (byPath.get(path) ?? 0) + ms);
    });
    const list = (map: Map<string, number>, n: number) =>
      [...map]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .filter(([, ms]) => ms >= 1)
        .map(([name, ms]) => `    ${ms.toFixed(1).padStart(6)} ms  ${name}`);
    lines.push('  sampled, by function:', ...list(byFunction, 12));
    lines.push('  sampled, outermost frames:', ...list(byPath, 8));
    if (process.env['INCLUSIVE'])
      lines.push('  sampled, inclusive:', ...list(inclusive, Number(process.env['INCLUSIVE'])));
  }
  return lines;
}

/** The V8 sampler's samples on one thread, each with its stack (leaf first), mapped. */
function samplesOf(events: TraceEvent[], pid: number, tid: number, mapper: Mapper) {
  const profiles = new Map<string, { start: number; nodes: Map<number, ProfileNode> }>();
  const samples: { ts: number; stack: string[] }[] = [];
  const last = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.name === 'Profile' && event.tid === tid) {
      profiles.set(event.id!, {
        start: (event.args!.data!['startTime'] as number) ?? event.ts,
        nodes: new Map(),
      });
    }
  }
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== pid) continue;
    const profile = profiles.get(event.id!);
    if (!profile) continue;
    const data = event.args!.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    let ts = last.get(event.id!) ?? profile.start;
    const ids = data.cpuProfile?.samples ?? [];
    ids.forEach((id, i) => {
      ts += data.timeDeltas?.[i] ?? 0;
      const stack: string[] = [];
      for (let node = profile.nodes.get(id); node; node = profile.nodes.get(node.parent ?? -1)) {
        const frame = node.callFrame;
        if (frame.functionName === '(root)') break;
        stack.push(
          frame.url
            ? mapper.where(frame.url, frame.lineNumber, frame.columnNumber, frame.functionName)
            : frame.functionName,
        );
      }
      samples.push({ ts, stack });
    });
    last.set(event.id!, ts);
  }
  return samples;
}

async function traceStart(
  browser: Browser,
  url: string,
  selector: string,
  mapper: Mapper,
): Promise<StartTrace> {
  const start = await tracedStart(browser, url, selector, {
    categories: CATEGORIES,
    cpuSlowdown: CPU_SLOWDOWN,
    afterMs: AFTER_USABLE_MS,
    initScripts: [LONG_TASKS],
    readInPage: 'window.__benchLongTasks',
  });
  const { usable, events, usableTs } = start;
  const { pid, tid } = events[0]!;
  const samples = samplesOf(start.traceEvents, pid, tid, mapper);
  const tasks = longTasksAfterUsable(start, LONG_MS, AFTER_USABLE_MS).map((task) => ({
    at: (task.ts - usableTs) / 1000,
    ms: task.dur! / 1000,
    lines: describeTask(task, events, samples),
  }));
  return {
    usable,
    tasks,
    observed: (start.inPage as [number, number][])
      .filter(([at]) => at >= usable && at < usable + AFTER_USABLE_MS)
      .map(([at, ms]) => [at - usable, ms]),
    trace: start.trace,
  };
}

async function main(): Promise<void> {
  const appDir = process.env['APP_DIR'] ?? (await build('app:local'));
  const baselineDir = await build('baseline:production');
  const sites = {
    app: { site: await serveStatic(appDir), selector: LOGIN_USABLE },
    baseline: { site: await serveStatic(baselineDir), selector: BASELINE_SHOWN },
  };
  const who = WHO === 'both' ? (['app', 'baseline'] as const) : [WHO as 'app' | 'baseline'];
  const mapper = new Mapper([appDir, baselineDir]);
  if (KEEP) mkdirSync(KEEP, { recursive: true });
  const browser = await launchChromium();
  const counts = new Map<string, { starts: number; with: number; tasks: number[] }>();
  try {
    for (const name of who)
      await traceStart(browser, sites[name].site.url, sites[name].selector, mapper);
    for (let i = 0; i < RUNS; i += 1) {
      for (const name of who) {
        const start = await traceStart(browser, sites[name].site.url, sites[name].selector, mapper);
        const count = counts.get(name) ?? { starts: 0, with: 0, tasks: [] };
        count.starts += 1;
        if (start.tasks.length > 0) count.with += 1;
        count.tasks.push(...start.tasks.map((task) => task.ms));
        counts.set(name, count);
        const seen = start.observed.map(([at, ms]) => `${ms.toFixed(0)} ms at +${at.toFixed(0)}`);
        console.log(
          `${name} ${i + 1}: usable ${start.usable.toFixed(0)} ms; observer: ${seen.join(', ') || 'none'}`,
        );
        for (const task of start.tasks) {
          console.log(`  task ${task.ms.toFixed(1)} ms at +${task.at.toFixed(0)} ms`);
          for (const line of task.lines) console.log(`  ${line}`);
        }
        if (KEEP && start.tasks.length > 0) {
          writeFileSync(join(KEEP, `${name}-${i + 1}.json`), start.trace);
        }
      }
    }
  } finally {
    await browser.close();
    for (const { site } of Object.values(sites)) await site.close();
  }
  for (const [name, count] of counts) {
    const longest = Math.max(0, ...count.tasks);
    console.log(
      `${name}: tasks of ${LONG_MS} ms or more in the second after usable in ${count.with} of ${count.starts} starts` +
        (count.tasks.length ? `, longest ${longest.toFixed(0)} ms` : ''),
    );
  }
}

exitAfter(main());
