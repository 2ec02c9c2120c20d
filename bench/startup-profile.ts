/**
 * Where a start of the optimised build spends its time until the login screen is usable, CPU 4×
 * slower, from a CPU profile of the page: self time by script and by function.
 *   npx tsx bench/startup-profile.ts
 * AFTER=1: the second after the e-mail box is usable instead, where a long task keeps the player
 * who is typing waiting: each task of 50 ms or more, and the time by function in it.
 */
import { build } from './lib/builds.ts';
import { launchChromium, newPhoneContext, serveStatic } from './lib/browser.ts';
import { LONG_TASKS, pageValue, shownFromStart } from './lib/probe.ts';
import { LOGIN_USABLE } from './startup.bench.ts';
import { exitAfter } from '../server/exit-after.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

const AFTER = process.env['AFTER'] === '1';
/** Self time by function, and the outermost named frames of the busiest paths, in a window. */
function windowed(profile: Profile, fromUs: number, toUs: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const byFunction = new Map<string, number>();
  const byEntry = new Map<string, number>();
  let time = profile.startTime;
  profile.samples.forEach((id, i) => {
    time += profile.timeDeltas[i];
    if (time < fromUs || time > toUs) return;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === '(idle)') return;
    const fn = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
    const chain: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (f.url)
        chain.push(`${f.functionName || '(anon)'}@${f.url.replace(/^.*\//, '')}:${f.lineNumber}`);
    }
    const entry = chain.reverse().slice(0, 4).join(' > ') || frame.functionName;
    byEntry.set(entry, (byEntry.get(entry) ?? 0) + ms);
  });
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => `      ${ms.toFixed(1).padStart(7)} ms  ${name}`)
      .join('\n');
  return `    by function:\n${top(byFunction, 15)}\n    by outermost frames:\n${top(byEntry, 10)}`;
}
interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

async function main(): Promise<void> {
  const site = await serveStatic(await build('app:local'));
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.addInitScript(shownFromStart(LOGIN_USABLE));
    await page.addInitScript(LONG_TASKS);
    await cdp.send('Profiler.start');
    await page.goto(site.url, { waitUntil: 'commit' });
    const usable = await pageValue(page, () => window.__benchShown!, 30_000, 'login');
    if (AFTER) {
      await page.waitForTimeout(1500);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      await cdp.send('Performance.enable');
      const metrics = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const start = metrics.metrics.find((m) => m.name === 'NavigationStart')!.value * 1e6;
      const tasks = (await page.evaluate('window.__benchLongTasks')) as [number, number][];
      console.log(`login usable at ${usable.toFixed(0)} ms; long tasks in the second after:`);
      for (const [at, ms] of tasks) {
        if (at < usable || at > usable + 1000) continue;
        console.log(`  ${ms.toFixed(0)} ms at +${(at - usable).toFixed(0)} ms`);
        console.log(windowed(profile, start + at * 1000, start + (at + ms) * 1000));
      }
      return;
    }
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const byScript = new Map<string, number>();
    const byFunction = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const ms = profile.timeDeltas[i] / 1000;
      const frame = byId.get(id)!.callFrame;
      const script = frame.url.replace(/^.*\//, '') || frame.functionName;
      total += ms;
      byScript.set(script, (byScript.get(script) ?? 0) + ms);
      const fn = `${frame.functionName || '(anonymous)'} ${script}:${frame.lineNumber}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
    });
    console.log(`login usable at ${usable.toFixed(0)} ms; ${total.toFixed(0)} ms profiled`);
    const top = (map: Map<string, number>, n: number) =>
      [...map]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${name}`)
        .join('\n');
    console.log(`by script:\n${top(byScript, 12)}\nby function:\n${top(byFunction, 25)}`);
  } finally {
    await browser.close();
    await site.close();
  }
}

exitAfter(main());
