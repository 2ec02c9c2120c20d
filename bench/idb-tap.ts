/**
 * When an IndexedDB write made on a tap completes, against the tap and the frames after it: a
 * bare page (no app, no framework) in Debian's Chromium, tapped as the tap benchmark taps
 * (`Input.dispatchTouchEvent`, Playwright's tap), the write issued in each of several ways, each
 * way tapped many times in turn with the others, every time on the page's own clock from the
 * touch (the first event's time stamp).
 *   npx tsx bench/idb-tap.ts   (in a network namespace of its own: it serves the page on loopback)
 * TAPS=n taps a way (40); WAYS=a,b only those ways; RATE=4 the CPU 4x slower.
 */
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { launchChromium, newPhoneContext } from './lib/browser.ts';
import { exitAfter } from '../server/exit-after.ts';

const TAPS = Number(process.env['TAPS'] ?? 40);
const RATE = Number(process.env['RATE'] ?? 1);
/** TARGET=div: a plain block is tapped instead of a button (nothing of the browser's own styles changes on it). */
const TARGET = process.env['TARGET'] ?? 'button';

/** The worker of the `click-worker` way: the step's write, and a message back at its completion. */
const WORKER = `
  let db;
  const opened = new Promise((resolve) => {
    const req = indexedDB.open('probe', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => { db = req.result; resolve(); };
  });
  let flag;
  onmessage = async (event) => {
    if (event.data.sab) { flag = new Int32Array(event.data.sab); return; }
    await opened;
    const step = event.data;
    const tx = db.transaction('kv', 'readwrite');
    const store = tx.objectStore('kv');
    store.put(step.answer, 'answer');
    store.put(step.position, 'position');
    store.put(step.question, 'question');
    tx.oncomplete = () => {
      if (flag) Atomics.store(flag, 0, step.question.n);
      postMessage(0);
    };
  };
`;

/**
 * The page. `arm(way)` sets up the next tap: the write of a value the size of a step's (an
 * answer, a position and a question, about 2 KB) issued the way named, and resolves with the
 * tap's stamps, each in ms from the touch:
 * - click: the click event's handler ran; issued: the transaction made;
 * - complete: its `complete` event; frames: the animation frames from the touch on (the tap
 *   benchmark's probe checks for the next screen in every frame from the touch, so a frame is
 *   asked for from the touch on in every way, as there);
 * - shown: the first frame after the completion (a screen put on the page in the completion's
 *   task is drawn in it).
 * Unless the way says `still`, the click's handler changes the pressed button's style (as the
 * app's option does), so the click itself asks for a frame.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>#b{width:300px;height:160px;font-size:24px;display:block} .pressed{background:#8cf}</style>
${TARGET === 'div' ? '<div id="b">tap</div>' : '<button id="b">tap</button>'}<p id="out"></p>
<script>
const step = {
  answer: { id: 'q1', choice: 2, at: Date.now(), text: 'x'.repeat(200) },
  position: { stage: 's1', index: 3 },
  question: { id: 'q2', text: 'y'.repeat(600), options: ['a'.repeat(200), 'b'.repeat(200), 'c'.repeat(200), 'd'.repeat(200)] },
};
let db;
const opened = new Promise((resolve, reject) => {
  const req = indexedDB.open('probe', 1);
  req.onupgradeneeded = () => req.result.createObjectStore('kv');
  req.onsuccess = () => { db = req.result; resolve(); };
  req.onerror = () => reject(req.error);
});
const button = document.getElementById('b');
const out = document.getElementById('out');
let n = 0;
/** Issues the step's three puts in one transaction; calls done at its completion. */
function write(stamps, done, options) {
  const tx = db.transaction('kv', 'readwrite', options && options.durability ? { durability: options.durability } : undefined);
  stamps.issued = performance.now();
  const store = tx.objectStore('kv');
  store.put(step.answer, 'answer');
  store.put(step.position, 'position');
  store.put({ ...step.question, n: ++n }, 'question');
  tx.oncomplete = () => done();
  if (options && options.commit) tx.commit();
  return tx;
}
/** The same write made in a worker: the main thread hears of its completion by the worker's message. */
const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(WORKER)}], { type: 'text/javascript' })));
/** Where the page is cross-origin isolated, the worker also marks each landing in shared memory. */
const landedFlag = self.crossOriginIsolated ? new Int32Array(new SharedArrayBuffer(4)) : undefined;
if (landedFlag) worker.postMessage({ sab: landedFlag.buffer });
window.arm = (way) => new Promise((resolve) => {
  const stamps = { frames: [] };
  let touch;
  let completed = false;
  let keep; // the 'kept' way: a transaction opened at the touch, kept taking requests
  const rel = (t) => t - touch;
  const finish = () => {
    completed = true;
    stamps.complete = performance.now();
    out.textContent = 'question ' + n; // the next screen, put on the page in the landing's task
    requestAnimationFrame(() => {
      stamps.shown = performance.now();
      // a few frames more, to see the frame rate around
      requestAnimationFrame(() => {
        const r = {};
        for (const k of ['click', 'issued', 'complete', 'shown', 'pointerup']) if (stamps[k] !== undefined) r[k] = rel(stamps[k]);
        r.frames = stamps.frames.map(rel);
        r.clickStamp = stamps.clickStamp !== undefined ? rel(stamps.clickStamp) : undefined;
        resolve(r);
      });
    });
  };
  const down = (event) => {
    if (touch !== undefined) return;
    touch = event.timeStamp;
    const frame = () => {
      stamps.frames.push(performance.now());
      if (!completed && stamps.frames.length < 60) requestAnimationFrame(frame);
    };
    if (!way.includes('noloop')) requestAnimationFrame(frame);
    if (way.startsWith('down-sync')) write(stamps, finish);
    if (way.startsWith('kept')) {
      // opened at the touch, kept alive by reads until the click hands it the step
      const tx = db.transaction('kv', 'readwrite');
      const store = tx.objectStore('kv');
      keep = { pending: false };
      const spin = () => {
        if (keep.pending) {
          stamps.issued = performance.now();
          store.put(step.answer, 'answer');
          store.put(step.position, 'position');
          store.put({ ...step.question, n: ++n }, 'question');
          tx.oncomplete = () => finish();
          return;
        }
        store.get('position').onsuccess = spin;
      };
      spin();
    }
  };
  addEventListener('touchstart', down, { capture: true, once: true });
  addEventListener('pointerdown', down, { capture: true, once: true });
  addEventListener('pointerup', (event) => {
    stamps.pointerup = performance.now();
    if (way.startsWith('up-sync')) write(stamps, finish);
  }, { capture: true, once: true });
  button.addEventListener('click', (event) => {
    stamps.click = performance.now();
    stamps.clickStamp = event.timeStamp;
    if (!way.includes('still')) button.classList.toggle('pressed');
    const w = way.split('+')[0];
    if (w === 'click-sync') write(stamps, finish);
    else if (w === 'click-commit') write(stamps, finish, { commit: true });
    else if (w === 'click-strict') write(stamps, finish, { durability: 'strict' });
    else if (w === 'click-microtask') queueMicrotask(() => write(stamps, finish));
    else if (w === 'click-timeout0') setTimeout(() => write(stamps, finish), 0);
    else if (w === 'click-message') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => write(stamps, finish);
      channel.port2.postMessage(0);
    } else if (w === 'click-task-ub') scheduler.postTask(() => write(stamps, finish), { priority: 'user-blocking' });
    else if (w === 'click-task-uv') scheduler.postTask(() => write(stamps, finish), { priority: 'user-visible' });
    else if (w === 'click-raf') requestAnimationFrame(() => write(stamps, finish));
    else if (w === 'kept') keep.pending = true;
    else if (w === 'click-sab') {
      // the worker writes; each frame reads the shared mark, and the frame that finds the step
      // landed puts the next screen on the page, to be drawn in that very frame
      stamps.issued = performance.now();
      worker.onmessage = () => { stamps.message = performance.now(); };
      const mine = ++n;
      worker.postMessage({ ...step, question: { ...step.question, n: mine } });
      const look = () => {
        if (Atomics.load(landedFlag, 0) !== mine) return requestAnimationFrame(look);
        completed = true;
        stamps.complete = stamps.shown = performance.now();
        out.textContent = 'question ' + mine;
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const r = {};
          for (const k of ['click', 'issued', 'complete', 'shown', 'pointerup', 'message']) if (stamps[k] !== undefined) r[k] = rel(stamps[k]);
          r.frames = stamps.frames.map(rel);
          resolve(r);
        }));
      };
      requestAnimationFrame(look);
    } else if (w === 'click-worker') {
      stamps.issued = performance.now();
      worker.onmessage = () => finish();
      worker.postMessage({ ...step, question: { ...step.question, n: ++n } });
    }
    else if (w === 'click-none') finish(); // no write: the baseline, the screen put on at the click
  }, { once: true });
});
/** A write from a timer, no input near it: from issued to complete. */
window.idle = () => new Promise((resolve) => setTimeout(() => {
  const stamps = {};
  write(stamps, () => resolve(performance.now() - stamps.issued));
}, 0));
</script>`;

const ALL_WAYS = [
  'click-none',
  'click-sync',
  'click-sync+still',
  'click-microtask',
  'click-timeout0',
  'click-timeout0+still',
  'click-message',
  'click-task-ub',
  'click-task-uv',
  'click-commit',
  'click-strict',
  'up-sync',
  'down-sync',
  'kept',
  'click-raf',
  'click-worker',
  ...(process.env['ISOLATED'] === '1' ? ['click-sab'] : []),
  'click-sync+noloop',
  'click-sync+still+noloop',
  'click-timeout0+noloop',
  'click-none+noloop',
];
const WAYS = process.env['WAYS']?.split(',') ?? ALL_WAYS;

interface Stamps {
  click: number;
  clickStamp: number;
  pointerup?: number;
  issued: number;
  complete: number;
  shown: number;
  frames: number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const f = (ms: number | undefined) => (ms === undefined || Number.isNaN(ms) ? '—' : ms.toFixed(1));

async function main(): Promise<void> {
  const server = createServer((_, res) => {
    // ISOLATED=1: the page cross-origin isolated, for the shared-memory way (click-sab)
    const isolation =
      process.env['ISOLATED'] === '1'
        ? {
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          }
        : {};
    res.writeHead(200, { 'content-type': 'text/html', ...isolation });
    res.end(PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // FLAGS='--disable-features=X': Chromium's own switches, to tell what holds the completion
  // (a diagnosis only: the app runs in the browser as it comes)
  const flags = process.env['FLAGS']?.split(' ').filter(Boolean) ?? [];
  const browser = flags.length
    ? await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs(), ...flags] })
    : await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.goto(url);
    await page.waitForFunction('typeof window.arm === "function"');
    await page.evaluate('opened');
    const box = (await page.locator('#b').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const results = new Map<string, Stamps[]>(WAYS.map((way) => [way, []]));
    const idle: number[] = [];
    // one unmeasured round, then TAPS rounds, each way once a round in turn
    for (let round = -1; round < TAPS; round++) {
      for (const way of WAYS) {
        const armed = page.evaluate(`arm(${JSON.stringify(way)})`) as Promise<Stamps>;
        await page.evaluate('0');
        // a pause that doesn't follow the frames' rhythm, so the touch falls anywhere in a frame
        await new Promise((done) => setTimeout(done, 30 + Math.random() * 40));
        await page.touchscreen.tap(x, y);
        const stamps = await armed;
        if (round >= 0) results.get(way)!.push(stamps);
      }
      idle.push((await page.evaluate('idle()')) as number);
    }
    const rows: string[][] = [];
    for (const [way, all] of results) {
      /** The first frame after the click (its handler's end, taken as the click's stamp). */
      const nextFrame = (s: Stamps) => s.frames.find((t) => t > s.click);
      const before = all.filter((s) => {
        const next = nextFrame(s);
        return next !== undefined && s.complete < next;
      }).length;
      rows.push([
        way,
        f(median(all.map((s) => s.click))),
        f(median(all.map((s) => s.issued - s.click))),
        f(median(all.map((s) => s.complete - s.issued))),
        f(median(all.map((s) => s.complete))),
        f(
          median(all.filter((s) => nextFrame(s) !== undefined).map((s) => nextFrame(s)! - s.click)),
        ),
        f(
          median(
            all.filter((s) => nextFrame(s) !== undefined).map((s) => s.complete - nextFrame(s)!),
          ),
        ),
        way.includes('noloop') || way === 'kept' || way.startsWith('down') || way.startsWith('up')
          ? '—'
          : `${before}/${all.length}`,
        f(median(all.map((s) => s.shown))),
        f(
          pct(
            all.map((s) => s.shown),
            95,
          ),
        ),
        way.includes('noloop')
          ? '—'
          : `${all.filter((s) => nextFrame(s) !== undefined && s.shown - nextFrame(s)! < 1).length}/${all.length}`,
      ]);
    }
    const head = [
      'way',
      'click',
      'click→issued',
      'issued→complete',
      'complete',
      'click→next frame',
      'complete−next frame',
      'complete before next frame',
      'shown (frame after complete)',
      'shown p95',
      'shown in the next frame',
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
    console.log(
      `Chromium ${browser.version()} ${flags.join(' ')}, CPU x${RATE}, a ${TARGET} tapped, ${TAPS} taps a way, ms from the touch (medians)`,
    );
    console.log(line(head));
    console.log('| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |');
    for (const r of rows) console.log(line(r));
    console.log(
      `a write from a timer, no input near: issued→complete median ${f(median(idle))} ms (p95 ${f(pct(idle, 95))})`,
    );
    if (process.env['DUMP']) {
      for (const [way, all] of results) console.log(way, JSON.stringify(all.slice(0, 5)));
    }
  } finally {
    await browser.close();
    server.close();
  }
}

exitAfter(main());
