import { transferSize } from './size.bench.ts';
for (const dir of ['/tmp/contract-mainbuild/www/browser', '/work/wt-contract/www/browser']) {
  console.log(dir, JSON.stringify(transferSize(dir)));
}
