/**
 * Where a start of the optimised build spends its time until the login screen is usable, CPU 4×
 * slower, from a CPU profile of the page: self time by script and by function.
 *   npx tsx bench/startup-profile.ts
 */
import { build } from './lib/builds.ts';
import { launchChromium, newPhoneContext, serveStatic } from './lib/browser.ts';
import { pageValue, shownFromStart } from './lib/probe.ts';
import { LOGIN_USABLE } from './startup.bench.ts';
import { exitAfter } from '../server/exit-after.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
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
    await cdp.send('Profiler.start');
    await page.goto(site.url, { waitUntil: 'commit' });
    const usable = await pageValue(page, () => window.__benchShown!, 30_000, 'login');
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
