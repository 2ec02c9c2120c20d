/**
 * What happens between a tap on an option and the next question shown, event by event: the
 * tap benchmark's stage played a few times with the page's IndexedDB transactions, requests,
 * history changes, animations and timers stamped on its own clock from the tap's first touch.
 *   RATE=4 npx tsx bench/tap-trace.ts   (in a network namespace of its own, like the play bench)
 */
import { loadContent } from '../server/content/index.ts';
import { launchChromium, newPhoneContext, serveStatic } from './lib/browser.ts';
import { build } from './lib/builds.ts';
import { stageWithMostQuestionsInARow, stagesInOrder } from './lib/catalogue.ts';
import { Player, holdForTap, on } from './lib/player.ts';
import { timeTap } from './lib/probe.ts';
import { startSystem } from './lib/system.ts';
import { exitAfter } from '../server/exit-after.ts';

/**
 * A slowdown factor for the browser's CPU throttling: 1 leaves the speed as it is, 4 makes the
 * page's work take about four times as long.
 */
const RATE = Number(process.env['RATE'] ?? 1);
/**
 * How often the target stage is played. The baseline has no stages, so there it sets the number of
 * taps, two more than this.
 */
const PLAYS = Number(process.env['PLAYS'] ?? 3);
/** PROFILE=1: the last play's last tap under the CPU profiler, its time by function after the touch. */
const PROFILE = process.env['PROFILE'] === '1';
/** PROFILE_TAP=n: the play's n-th tap (from 1) profiled instead of its last. */
const PROFILE_TAP = Number(process.env['PROFILE_TAP'] ?? 0);

/**
 * One node of the profiler's call tree. A node stands for a function reached by one particular
 * call path, so a function called from two places has two nodes, and the totals below add them up
 * by name instead of by id.
 */
interface ProfileNode {
  id: number;
  /**
   * The protocol counts lineNumber from 0, and the printed names carry it unchanged.
   */
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * A CPU profile as the DevTools protocol returns it, with its times in microseconds. The two
 * arrays run in parallel: samples[i] is the id of the node on top of the stack, and timeDeltas[i]
 * is the time since the sample before it, or since startTime for the first.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The profile's samples from `fromMs` to `toMs` after the touch (the page's clock, mapped onto
 * the profiler's through the navigation's start), as self time by function and, in 10 ms
 * slices, what ran most.
 */
function printProfile(
  profile: Profile,
  touchMonotonicUs: number,
  fromMs: number,
  toMs: number,
): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Nodes name only their children, but a stack is read from the sampled node upwards, so the
  // links are turned round here. The root gets no entry, and that is what ends each walk up.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const name = (node: ProfileNode) =>
    `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.replace(/^.*\//, '')}:${node.callFrame.lineNumber}`;
  /**
   * The outermost frames of the app's or a library's code under the task, for the slices; with
   * LEAVES=1 the innermost ones, with their files.
   */
  const outer = (id: number) => {
    // Innermost frame first, root last.
    const chain: ProfileNode[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      chain.push(byId.get(at)!);
    // The three innermost frames, turned round so that the caller stands before what it called, as
    // in the other form.
    if (process.env['LEAVES'] === '1') {
      return chain.slice(0, 3).reverse().map(name).join(' > ');
    }
    // With the root first after the turn, slice(1, 4) drops it and keeps the three frames below: a
    // stack of (root), a, b, c, d gives "a > b > c".
    return chain
      .reverse()
      .slice(1, 4)
      .map((node) => node.callFrame.functionName || '(anon)')
      .join(' > ');
  };
  const byFunction = new Map<string, number>();
  /** Time with the function anywhere on the stack (INCLUSIVE=1 prints it). */
  const inclusive = new Map<string, number>();
  // From a slice's start in ms to the time spent in it by call path.
  const slices = new Map<number, Map<string, number>>();
  // The profiler's clock at the current sample, in microseconds.
  let time = profile.startTime;
  profile.samples.forEach((id, i) => {
    // Added up before anything can return: a sample outside the window still moves the clock on,
    // and skipping its delta would shift the samples after it towards the touch.
    time += profile.timeDeltas[i];
    // Both times are on the browser's monotonic clock in microseconds, so the difference is ms
    // after the touch, negative for samples taken before it.
    const ms = (time - touchMonotonicUs) / 1000;
    if (ms < fromMs || ms > toMs) return;
    // A sample is taken to last until the next one, so its length is the next delta, not its own.
    // With deltas of 200, 200 and 350, the second sample counts for 0.35 ms. The last sample has
    // no successor and counts for 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id)!;
    // Idle time is left out of all three tables, so their sums give the time the thread was busy,
    // not the time that passed.
    if (node.callFrame.functionName === '(idle)') return;
    byFunction.set(name(node), (byFunction.get(name(node)) ?? 0) + dt);
    // A set, so that a recursive function is counted once a sample. Adding at each frame instead
    // would give a function three levels deep three times its real time.
    const onStack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      onStack.add(name(byId.get(at)!));
    for (const fn of onStack) inclusive.set(fn, (inclusive.get(fn) ?? 0) + dt);
    // The slice is named by its start: 47.3 ms falls in slice 40. A sample's whole time goes to
    // the slice it starts in, even when it runs on into the next.
    const slice = Math.floor(ms / 10) * 10;
    const inSlice = slices.get(slice) ?? new Map<string, number>();
    inSlice.set(outer(id), (inSlice.get(outer(id)) ?? 0) + dt);
    slices.set(slice, inSlice);
  });
  console.log('  self time by function after the touch:');
  for (const [fn, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${fn}`);
  }
  if (process.env['INCLUSIVE'] === '1') {
    console.log('  time with the function on the stack:');
    for (const [fn, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 80)) {
      console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${fn}`);
    }
  }
  console.log('  by 10 ms slice, the busiest call paths:');
  // Slices go in order of time, and one without a busy sample has no line, so a gap in the left
  // column means an idle stretch, or one that was not sampled.
  for (const [slice, paths] of [...slices].sort((a, b) => a[0] - b[0])) {
    const busy = [...paths].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(
      `  ${String(slice).padStart(4)} ms  ${busy.map(([p, ms]) => `${ms.toFixed(1)} ${p}`).join(' | ')}`,
    );
  }
}

/** Stamps what the page does on its own clock, from the last touch on. */
const TRACE = `(() => {
  // One list of stamps for each tap, from its touch on.
  const taps = [];
  let events = [];
  let touched = 0;
  const at = (what) => events.push([performance.now() - touched, what]);
  window.__trace = () => taps.splice(0).map((tap) => tap.events.sort((a, b) => a[0] - b[0]));
  window.__touches = () => taps.map((tap) => tap.touched);
  // True from a frame's animation callbacks to the end of its rendering (a message's task comes
  // only after it), so that what changes meanwhile is known to be painted in that frame.
  let rendering = false;
  const afterRendering = new MessageChannel();
  afterRendering.port1.onmessage = () => { rendering = false; };
  const frames = (until) => requestAnimationFrame((now) => {
    rendering = true;
    afterRendering.port2.postMessage(0);
    at('frame (rAF time ' + (now - touched).toFixed(1) + ')');
    if (performance.now() < until) frames(until);
  });
  addEventListener('pointerdown', (e) => { touched = e.timeStamp; events = []; taps.push({ touched, events }); at('touch'); frames(touched + 300); }, true);
  addEventListener('click', () => at('click'), true);
  // Main-thread tasks of 50 ms and more, stamped where they started.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const tap = taps.findLast((t) => t.touched <= entry.startTime);
      if (tap) tap.events.push([entry.startTime - tap.touched, 'long task ' + entry.duration.toFixed(0) + ' ms']);
    }
  }).observe({ type: 'longtask' });
  const tx = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, ...rest) {
    const t = tx.call(this, names, mode, ...rest);
    const started = performance.now() - touched;
    t.addEventListener('complete', () => at('idb ' + (mode || 'readonly') + ' done (' + (performance.now() - touched - started).toFixed(1) + ' ms)'));
    return t;
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    // Added before the app's own listeners: the answer's task starts here, 'done' is its end.
    this.addEventListener('load', () => at('xhr ' + method + ' ' + String(url).replace(/^.*:\\d+/, '') + ' answered'));
    this.addEventListener('loadend', () => at('xhr ' + method + ' ' + String(url).replace(/^.*:\\d+/, '') + ' done'));
    at('xhr ' + method + ' ' + String(url).replace(/^.*:\\d+/, ''));
    return open.call(this, method, url, ...rest);
  };
  // The realtime database's socket: each frame sent and received, with its first characters.
  const Socket = window.WebSocket;
  const Traced = function (...args) {
    const socket = new Socket(...args);
    socket.addEventListener('message', (e) => at('ws in ' + String(e.data).slice(0, 90).replace(/\\s+/g, ' ')));
    const send = socket.send;
    socket.send = function (data) { at('ws out ' + String(data).slice(0, 90)); return send.call(this, data); };
    return socket;
  };
  Traced.prototype = Socket.prototype;
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Traced[name] = Socket[name];
  window.WebSocket = Traced;
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name];
    history[name] = function (...args) { at('history ' + name + ' ' + args[2]); return original.apply(this, args); };
  }
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (frames, options) {
    const a = animate.call(this, frames, options);
    const d = typeof options === 'number' ? options : options && options.duration;
    at('animate ' + this.tagName.toLowerCase() + ' ' + d + ' ms');
    a.addEventListener('finish', () => at('animation done ' + this.tagName.toLowerCase()));
    return a;
  };
  // When the next screen's options enter the DOM, and when a page stops being invisible.
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        const element = record.target;
        const was = String(record.oldValue || '').includes('ion-page-invisible');
        if (was && !element.classList.contains('ion-page-invisible')) at(element.tagName.toLowerCase() + ' made visible' + (rendering ? ', before this frame is painted' : ''));
        if (!was && element.classList.contains('ion-page-invisible')) at(element.tagName.toLowerCase() + ' made invisible');
        continue;
      }
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches('.mcq__option, .result__board > *, .baseline-title') || node.querySelector('.mcq__option, .baseline-title')) at('options in the DOM (' + node.tagName.toLowerCase() + ')');
        if (node.classList.contains('ion-page') || /^APP-/.test(node.tagName)) {
          at(node.tagName.toLowerCase() + ' inserted');
          // How the new screen stands in the next frames: its opacity, and its first button's visibility.
          const look = (n) => requestAnimationFrame(() => {
            const button = node.querySelector('button');
            at(node.tagName.toLowerCase() + ' opacity ' + getComputedStyle(node).opacity + ', button ' + (button ? getComputedStyle(button).visibility : 'none'));
            if (n > 0) look(n - 1);
          });
          look(2);
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  const timeout = window.setTimeout;
  window.setTimeout = function (fn, delay, ...rest) {
    if (delay >= 8) at('setTimeout ' + delay);
    return timeout.call(this, fn, delay, ...rest);
  };
})();`;

/**
 * The part of the protocol's resource timing that is used here. The units differ: requestTime is
 * in seconds on the monotonic clock, while the other two are ms counted from requestTime.
 */
interface NetworkTiming {
  requestTime: number;
  sendStart: number;
  receiveHeadersEnd: number;
}

/** Prints each POST's timings as the network stack gives them (`Network` events, in ms). */
async function traceNetwork(cdp: import('@playwright/test').CDPSession): Promise<void> {
  // POSTs under way by request id. The three events below each bring a part of the timings, and
  // the entry holds them until the last has come.
  const posts = new Map<string, { url: string; willBeSent: number; timing?: NetworkTiming }>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'POST') {
      posts.set(event.requestId, {
        url: event.request.url.replace(/^.*:\d+/, ''),
        willBeSent: event.timestamp,
      });
    }
  });
  // The timing comes with the response's headers. Requests other than POSTs were never entered, so
  // they find nothing here and are passed over.
  cdp.on('Network.responseReceived', (event) => {
    const post = posts.get(event.requestId);
    if (post) post.timing = event.response.timing as NetworkTiming | undefined;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const post = posts.get(event.requestId);
    // Removed before the timing is checked, so that a post that finished without one does not stay
    // in the map.
    posts.delete(event.requestId);
    if (!post?.timing) return;
    // For differences between the protocol's timestamps, which are in seconds. Sent at 100.0005
    // with a requestTime of 100.002 gives 1.5 ms to the network stack, and finished at 100.050
    // gives the last byte at 48.0 ms. The two values from the timing object are ms already and
    // skip this.
    const ms = (seconds: number) => (seconds * 1000).toFixed(1);
    const { requestTime, sendStart, receiveHeadersEnd } = post.timing;
    console.log(
      `  network: POST ${post.url}: to the network stack ${ms(requestTime - post.willBeSent)} ms, ` +
        `sent at ${sendStart.toFixed(1)}, headers in at ${receiveHeadersEnd.toFixed(1)}, ` +
        `last byte at ${ms(event.timestamp - requestTime)} ms`,
    );
  });
}

/** The same stamps around the baseline's taps: its button opening its page again as root. */
async function traceBaseline(): Promise<void> {
  const dir = await build('baseline:development');
  const browser = await launchChromium();
  const site = await serveStatic(dir);
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    // Before goto, as the script has to replace the page's transaction, request, history and timer
    // functions before the page's own code takes hold of them.
    await page.addInitScript(TRACE);
    await page.goto(site.url);
    // Ionic's core styles hide an entering page until its transition shows it; the baseline
    // carries no global styles, so its page shows before that. CORE_RULE=1 adds that one rule.
    if (process.env['CORE_RULE'] === '1') {
      await page.addStyleTag({ content: '.ion-page-invisible { opacity: 0; }' });
    }
    const cdp = await page.context().newCDPSession(page);
    // Set after the page has loaded, so that only the taps run slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    for (let tap = 0; tap < PLAYS + 2; tap += 1) {
      // Taken anew for each tap: a handle stays bound to one element, and the tap before has
      // opened the page again.
      const handle = await holdForTap(page, page.locator(on('app-home', 'button.baseline-next')));
      const ms = await timeTap(
        page,
        () => handle.tap({ timeout: 30_000 }),
        on('app-home', 'h1'),
        30_000,
      );
      await handle.dispose();
      // The trace stamps frames until 300 ms after the touch. This wait lets them, and animations
      // that end late, get into the list before it is read.
      await page.waitForTimeout(300);
      // Reading empties the page's list, so each turn finds just its own tap. When no touch was
      // recorded the default leaves an empty list, and only the heading is printed.
      const [events = []] = (await page.evaluate('window.__trace()')) as [number, string][][];
      console.log(`baseline tap ${tap + 1} at CPU ×${RATE}: page shown ${ms.toFixed(1)} ms`);
      for (const [at, what] of events) {
        if (at >= 0 && at < 200) console.log(`  ${at.toFixed(1).padStart(7)} ms  ${what}`);
      }
    }
  } finally {
    await site.close();
    await browser.close();
  }
}

/**
 * Signs in a new player, plays the stages ahead of the target one at full speed, then plays the
 * target stage PLAYS times at the chosen CPU rate and prints the stamps of each tap.
 * TARGET=baseline runs the baseline's taps instead and starts none of this.
 */
async function main(): Promise<void> {
  if (process.env['TARGET'] === 'baseline') return traceBaseline();
  const appDir = await build('app:development');
  const content = loadContent();
  const browser = await launchChromium();
  const system = await startSystem(appDir);
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Init scripts run again in every new document, so a page load during the set-up starts with
    // the trace in place and an empty list of taps.
    await page.addInitScript(TRACE);
    const player = new Player(page, content, system.appUrl);
    // The time in the address gives each run an account of its own, with no progress from earlier
    // runs.
    await player.signIn(`trace${Date.now().toString(36)}@example.com`);
    const game = await player.firstGame();
    const target = stageWithMostQuestionsInARow(game);
    await player.openFirstGame();
    // Plays every stage ahead of the target with right answers. The end is found by comparing
    // stage objects with ===, so target must come from the same game object as the list. Each turn
    // has to finish with the first game open again, as the next pickStage, here or after the loop,
    // starts from there.
    for (const placed of stagesInOrder(game)) {
      if (placed.stage === target.stage) break;
      await player.pickStage(placed.pick);
      await player.playStage(placed.stage, 'right');
      await player.next();
      await player.relaunch();
      await player.openFirstGame();
    }
    await player.pickStage(target.pick);
    const cdp = await context.newCDPSession(page);
    // Only now, so that signing in and the earlier stages are not slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    // NETWORK=1: each engine post's time in the browser's network stack, from the request's
    // start there to its answer's headers and to its last byte.
    if (process.env['NETWORK'] === '1') await traceNetwork(cdp);
    for (let play = 0; play < PLAYS; play += 1) {
      // Just the last play is profiled, so that the plays before it are timed without the
      // sampling's cost.
      const profiled = PROFILE && play === PLAYS - 1;
      if (profiled) {
        await cdp.send('Profiler.enable');
        // In microseconds, so a 10 ms slice holds about 50 samples. The protocol accepts a new
        // interval only while the profiler is not running, hence before the start.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const played = await player.playStage(target.stage, 'wrong');
      if (profiled) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        // Has to come before the __trace call further down, which empties the list that both read.
        // It holds the touches since it was last emptied or the page last loaded, so a touch made
        // while opening the stage would count too.
        const touches = (await page.evaluate('window.__touches()')) as number[];
        await cdp.send('Performance.enable');
        const metrics = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        // In seconds on the monotonic clock, the same one the profile uses. It marks the zero of
        // the page's performance.now(), which the touches are counted from.
        const navigationStart = metrics.metrics.find((m) => m.name === 'NavigationStart')!.value;
        // PROFILE_TAP counts from 1, so 2 takes touches[1]. Its default of 0 means the last touch.
        const last = PROFILE_TAP > 0 ? touches[PROFILE_TAP - 1] : touches.at(-1)!;
        console.log(
          PROFILE_TAP > 0
            ? `profile of tap ${PROFILE_TAP}, play ${play + 1}:`
            : `profile of the last tap (the result's), play ${play + 1}:`,
        );
        // WINDOW=from-to: only that stretch after the touch, in ms.
        const [from, to] = (process.env['WINDOW'] ?? '0-400').split('-').map(Number);
        // Seconds to ms, plus the touch in ms, then to microseconds: a navigation start of 5000.5
        // s and a touch at 1234.5 ms give 5001734500, which can be set against the profile's
        // startTime.
        printProfile(profile, (navigationStart * 1000 + last) * 1000, from, to);
      }
      // Gives the last tap's frames and animations time to be stamped, as in the baseline's loop.
      await page.waitForTimeout(300);
      const taps = (await page.evaluate('window.__trace()')) as [number, string][][];
      console.log(
        `play ${play + 1} at CPU ×${RATE}: next question ${played.questionToQuestion.map((ms) => ms.toFixed(1)).join(', ')} ms, result ${played.lastToResult.toFixed(1)} ms; after each tap:`,
      );
      for (const [index, events] of taps.entries()) {
        console.log(`  tap ${index + 1}:`);
        for (const [ms, what] of events) {
          // Later stamps are dropped: the list of a tap stays open until the next touch, so it can
          // also hold what the page did while waiting for it.
          if (ms < 400) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${what}`);
        }
      }
      // Comes after the trace has been read, so whatever it stamps goes to the next play's list.
      // It runs after the last play as well.
      await player.replay();
    }
  } finally {
    await system.stop();
    await browser.close();
  }
}

// main is already running when it is handed over. Its promise settles only after the finally
// blocks have stopped the system and the browser.
exitAfter(main());
