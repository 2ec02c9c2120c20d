import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { launchChromium, newPhoneContext, serveStatic } from './lib/browser.ts';
import { build } from './lib/builds.ts';
import { initialFiles } from './lib/initial-files.ts';
import { pageValue, shownFromStart } from './lib/probe.ts';
import { BenchResult, formatBytes, formatRatio, ratioOf, runAlone } from './lib/report.ts';
import { BASELINE_SHOWN, LOGIN_USABLE } from './startup.bench.ts';

/** Text that a static host compresses; everything else (pictures, fonts) is sent as it is. */
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);
/** After the first screen is usable, how long it may go on fetching what it shows. */
const SETTLE_MS = 3000;
const SHOWN_TIMEOUT_MS = 30_000;

interface TransferSize {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
  jsBrotli: number;
  cssBrotli: number;
}

/** Compressed as a static host would serve them: each file on its own, at the highest levels. */
export function transferSize(browserDir: string): TransferSize {
  const size: TransferSize = { files: 0, raw: 0, gzip: 0, brotli: 0, jsBrotli: 0, cssBrotli: 0 };
  for (const file of initialFiles(browserDir)) {
    const content = readFileSync(join(browserDir, file));
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }).length;
    size.files += 1;
    size.raw += content.length;
    size.gzip += gzipSync(content, { level: 9 }).length;
    size.brotli += brotli;
    if (file.endsWith('.css')) size.cssBrotli += brotli;
    else size.jsBrotli += brotli;
  }
  return size;
}

interface Fetched {
  /** Each file the page fetched from its own site, with the bytes a static host would send. */
  files: Map<string, number>;
  total: number;
}

/** The bytes of one built file as sent: gzip (level 9) for text, as it is for the rest. */
function sentBytes(browserDir: string, file: string): number {
  const content = readFileSync(join(browserDir, file));
  return COMPRESSED.has(extname(file)) ? gzipSync(content, { level: 9 }).length : content.length;
}

/**
 * Everything the start page fetches from its own site until its first screen is usable and has
 * then had three seconds to fetch what it shows: the page, scripts, styles, fonts and pictures,
 * in a fresh browser context (an empty cache). Requests to other hosts (the hosted database,
 * which the benchmark's browser cannot reach) carry no file of the build and are not counted.
 */
async function firstScreenFetches(browserDir: string, selector: string): Promise<Fetched> {
  const site = await serveStatic(browserDir);
  const browser = await launchChromium();
  const origin = new URL(site.url).origin;
  const files = new Map<string, number>();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin) return;
      let file = normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
      const path = join(browserDir, file);
      if (file === '' || !existsSync(path) || !statSync(path).isFile()) file = 'index.html';
      files.set(file, sentBytes(browserDir, file));
    });
    await page.addInitScript(shownFromStart(selector));
    await page.goto(site.url, { waitUntil: 'commit' });
    await pageValue(page, () => window.__benchShown!, SHOWN_TIMEOUT_MS, selector);
    await page.waitForTimeout(SETTLE_MS);
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
  let total = 0;
  for (const bytes of files.values()) total += bytes;
  return { files, total };
}

/** The largest fetches, by kind of file: what the first screen's bytes are spent on. */
function fetchSummary(who: string, fetched: Fetched): string {
  const kinds = new Map<string, number>();
  for (const [file, bytes] of fetched.files) {
    const kind = extname(file).slice(1) || 'page';
    kinds.set(kind, (kinds.get(kind) ?? 0) + bytes);
  }
  const byKind = [...kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${formatBytes(bytes)}`)
    .join(', ');
  const largest = [...fetched.files]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([file, bytes]) => `${file} ${formatBytes(bytes)}`)
    .join(', ');
  const fonts = [...fetched.files.keys()]
    .filter((file) => /\.woff2?$/.test(file))
    .map((file) => file.replace(/^.*\//, ''))
    .join(', ');
  return (
    `${who}: ${fetched.files.size} files, ${formatBytes(fetched.total)} (${byKind}); ` +
    `largest: ${largest}${fonts ? `; fonts: ${fonts}` : ''}`
  );
}

function describe(who: string, size: TransferSize): string {
  return (
    `${who}: ${size.files} files, ${formatBytes(size.raw)} raw, gzip ${formatBytes(size.gzip)}, ` +
    `brotli ${formatBytes(size.brotli)} (JS ${formatBytes(size.jsBrotli)}, CSS ${formatBytes(size.cssBrotli)})`
  );
}

/**
 * The app's initial JavaScript and CSS, production build, against the blank Ionic baseline's; then
 * every byte each one's first screen fetches.
 */
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:local');
  const baselineDir = await build('baseline:production');
  const app = transferSize(appDir);
  const baseline = transferSize(baselineDir);
  const gzip = ratioOf(app.gzip, baseline.gzip);
  const brotli = ratioOf(app.brotli, baseline.brotli);
  const appFetched = await firstScreenFetches(appDir, LOGIN_USABLE);
  const baselineFetched = await firstScreenFetches(baselineDir, BASELINE_SHOWN);
  const fetchedRatio = ratioOf(appFetched.total, baselineFetched.total);
  return {
    name: 'Initial JavaScript and CSS transfer size (production builds)',
    lines: [
      describe('app', app),
      describe('baseline', baseline),
      `ratio app/baseline: gzip ${formatRatio(gzip)}, brotli ${formatRatio(brotli)}`,
      'everything the first screen fetches (text gzip-9, pictures and fonts as they are):',
      fetchSummary('  app, login screen usable', appFetched),
      fetchSummary('  baseline, page shown', baselineFetched),
      `ratio app/baseline, first screen's fetches: ${formatRatio(fetchedRatio)}`,
    ],
    ratios: [
      {
        label: 'initial JS+CSS, gzip',
        value: formatBytes(app.gzip),
        baseline: formatBytes(baseline.gzip),
        ratio: gzip,
      },
      {
        label: 'initial JS+CSS, brotli',
        value: formatBytes(app.brotli),
        baseline: formatBytes(baseline.brotli),
        ratio: brotli,
      },
      {
        label: "first screen's fetches, all",
        value: formatBytes(appFetched.total),
        baseline: formatBytes(baselineFetched.total),
        ratio: fetchedRatio,
      },
    ],
  };
}

await runAlone(import.meta.url, run);
