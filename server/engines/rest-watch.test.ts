import { afterAll, describe, expect, it } from 'vitest';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { watchRest } from './rest-watch.ts';

/** Resolves once `values` holds one that `wanted` takes. */
function until(values: unknown[], wanted: (value: unknown) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      if (values.some(wanted)) resolve();
      else if (Date.now() - started > 5000)
        reject(new Error(`never seen: ${JSON.stringify(values)}`));
      else setTimeout(look, 10);
    };
    look();
  });
}

describe('a watch through REST streaming', () => {
  const scratch = scratchDir();
  afterAll(() => scratch.remove());

  it('follows puts and patches under the path, and opens the stream again after a break', async () => {
    let database = await startTestDb(scratch.dir, { serverSecret: 'watch-secret' });
    const port = database.port;
    await database.set('releases/head', { current: { id: 'a', since: 1 } });
    const values: unknown[] = [];
    const logged: string[] = [];
    const stop = watchRest(
      {
        databaseURL: `http://127.0.0.1:${port}`,
        token: 'watch-secret',
        log: (line) => logged.push(line),
        retryMs: [50, 200],
      },
      'releases/head',
      (value) => values.push(value),
    );
    try {
      await until(values, (v) => (v as { current?: { id?: string } })?.current?.id === 'a');
      await database.update('releases/head', { candidate: { id: 'b', at: 2 } });
      await until(values, (v) => (v as { candidate?: unknown })?.candidate !== undefined);
      await database.update('', {
        'releases/head/current': { id: 'b', since: 3 },
        'releases/head/candidate': null,
      });
      await until(
        values,
        (v) => JSON.stringify(v) === JSON.stringify({ current: { id: 'b', since: 3 } }),
      );

      await database.close();
      database = await startTestDb(scratch.dir, { serverSecret: 'watch-secret', port });
      await database.set('releases/head/current', { id: 'c', since: 4 });
      await until(values, (v) => (v as { current?: { id?: string } })?.current?.id === 'c');
      expect(logged.join('\n')).toMatch(/^Watching releases\/head: .*; opening it again/);
      expect(logged.join('\n')).not.toContain('watch-secret');
    } finally {
      stop();
      await database.close();
    }
  });
});
