import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from './lib/builds.ts';
import { initialFiles } from './lib/initial-files.ts';
import { BenchResult, formatBytes, formatRatio, ratioOf, runAlone } from './lib/report.ts';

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

function describe(who: string, size: TransferSize): string {
  return (
    `${who}: ${size.files} files, ${formatBytes(size.raw)} raw, gzip ${formatBytes(size.gzip)}, ` +
    `brotli ${formatBytes(size.brotli)} (JS ${formatBytes(size.jsBrotli)}, CSS ${formatBytes(size.cssBrotli)})`
  );
}

/** The app's initial JavaScript and CSS, production build, against the blank Ionic baseline's. */
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:local');
  const baselineDir = await build('baseline:production');
  const app = transferSize(appDir);
  const baseline = transferSize(baselineDir);
  const gzip = ratioOf(app.gzip, baseline.gzip);
  const brotli = ratioOf(app.brotli, baseline.brotli);
  return {
    name: 'Initial JavaScript and CSS transfer size (production builds)',
    lines: [
      describe('app', app),
      describe('baseline', baseline),
      `ratio app/baseline: gzip ${formatRatio(gzip)}, brotli ${formatRatio(brotli)}`,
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
    ],
  };
}

await runAlone(import.meta.url, run);
