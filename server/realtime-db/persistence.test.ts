import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { push, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeFileError, type RealtimeDbServer } from './index.ts';
import { TreeFile } from './tree-file.ts';
import {
  OPEN_RULES,
  delay,
  scratchDir,
  sdkClient,
  startTestDb,
  writeRules,
  ValueLog,
} from './test-support.ts';

describe('the saved tree', () => {
  let scratch: ReturnType<typeof scratchDir>;
  let dataFile: string;
  let rulesFile: string;

  beforeEach(() => {
    scratch = scratchDir();
    dataFile = join(scratch.dir, 'tree.json');
    rulesFile = writeRules(scratch.dir, OPEN_RULES);
  });
  afterEach(() => scratch.remove());

  const start = (options: Parameters<typeof startTestDb>[1] = {}) =>
    startTestDb(scratch.dir, { dataFile, rulesFile, ...options });

  it('survives a restart with what clients and the server wrote', async () => {
    const first = await start();
    const client = sdkClient(first.port);
    await set(ref(client.db, 'gameList/g1'), { gameName: 'JS1' });
    const pushed = await push(ref(client.db, 'LoginDetail/emailIds'), { emailId: 'a@b.c' });
    await client.close();
    await first.set('notifications/s-1', { score: 3 });
    await first.close();

    const second = await start();
    try {
      expect(await second.get('/')).toEqual({
        gameList: { g1: { gameName: 'JS1' } },
        LoginDetail: { emailIds: { [pushed.key!]: { emailId: 'a@b.c' } } },
        notifications: { 's-1': { score: 3 } },
      });
    } finally {
      await second.close();
    }
  });

  it('serves a client again when it reconnects after a restart on the same port', async () => {
    const first = await start();
    const client = sdkClient(first.port);
    let second: RealtimeDbServer | undefined;
    const log = new ValueLog(client.db, 'live');
    try {
      await log.loaded();
      await first.set('live', 'before');
      await log.waitFor((value) => value === 'before');
      await first.close();
      // Written while the server is down: the SDK holds it and sends it on reconnecting.
      const offlineWrite = set(ref(client.db, 'queued'), 'sent later');
      second = await start({ port: first.port });
      await offlineWrite;
      await second.set('live', 'after');
      await log.waitFor((value) => value === 'after', 10_000);
      expect(await second.get('queued')).toBe('sent later');
    } finally {
      log.stop();
      await client.close();
      await first.close();
      await second?.close();
    }
  });

  it('has every acknowledged write on disk once closed, however fast they came', async () => {
    const server = await start();
    for (let i = 0; i < 200; i++) await server.set(`burst/n${i % 10}`, i);
    await server.close();
    const saved = JSON.parse(readFileSync(dataFile, 'utf8'));
    expect(saved.burst).toEqual(
      Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`n${i}`, 190 + i])),
    );
  });

  it('saves on its own shortly after a change, without a close', async () => {
    const server = await start();
    try {
      await server.set('later', 'on disk');
      await expect
        .poll(() => JSON.parse(readFileSync(dataFile, 'utf8')).later, { timeout: 2000 })
        .toBe('on disk');
    } finally {
      await server.close();
    }
  });

  it('starts from the last good tree when a save died before its rename', async () => {
    const first = await start();
    await first.set('good', { kept: true });
    await first.close();
    const stray = join(scratch.dir, '.tree.json.4242.7.tmp');
    writeFileSync(stray, '{"good": {"kept": fal');

    const second = await start();
    try {
      expect(await second.get('good')).toEqual({ kept: true });
      expect(existsSync(stray)).toBe(false);
    } finally {
      await second.close();
    }
  });

  it('leaves a valid tree whenever the process is killed while saving', async () => {
    const fixture = fileURLToPath(new URL('./fixtures/busy-writer.ts', import.meta.url));
    let lastRound = 0;
    for (const killAfterMs of [600, 120, 170, 230, 290, 350]) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dataFile, rulesFile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) resolve();
        });
        child.once('exit', () => reject(new Error('The writer stopped before it was ready')));
      });
      await delay(killAfterMs);
      child.kill('SIGKILL');
      await exited;
      // The file must always parse; it is null only until the very first save has finished.
      const saved = JSON.parse(readFileSync(dataFile, 'utf8'));
      if (saved === null) continue;
      expect(Object.keys(saved.state.blob)).toHaveLength(4000);
      expect(saved.state.round).toBeGreaterThanOrEqual(lastRound);
      lastRound = saved.state.round;
    }
    expect(lastRound).toBeGreaterThan(0);
    const after = await start();
    try {
      expect(await after.get('state/round')).toBe(lastRound);
      expect(readdirSync(scratch.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      await after.close();
    }
  });

  it('refuses to start on a data file that is not JSON, and leaves it as it is', async () => {
    writeFileSync(dataFile, '{"half": ');
    await expect(start()).rejects.toThrow(TreeFileError);
    expect(readFileSync(dataFile, 'utf8')).toBe('{"half": ');
  });

  it('is seeded on the first start only, and overwritten where asked at every start', async () => {
    const seed = {
      gameList: { g1: { gameName: 'JS1' } },
      'ip-config': { 'server-ip': { ip: 'a' } },
    };
    const first = await start({
      seed,
      overwrite: { 'ip-config': { 'server-ip': { ip: '10.0.0.1' } } },
    });
    expect(await first.get('/')).toEqual({
      gameList: { g1: { gameName: 'JS1' } },
      'ip-config': { 'server-ip': { ip: '10.0.0.1' } },
    });
    await first.set('gameList/g2', { gameName: 'added later' });
    await first.close();
    expect(JSON.parse(readFileSync(dataFile, 'utf8')).gameList.g1).toEqual({ gameName: 'JS1' });

    const second = await start({
      seed: { gameList: { other: {} }, fresh: 'seed' },
      overwrite: { 'ip-config': { 'server-ip': { ip: '10.0.0.2' } } },
    });
    try {
      expect(await second.get('/')).toEqual({
        gameList: { g1: { gameName: 'JS1' }, g2: { gameName: 'added later' } },
        'ip-config': { 'server-ip': { ip: '10.0.0.2' } },
      });
    } finally {
      await second.close();
    }
  });
});

describe('TreeFile', () => {
  it('gathers a burst of changes into one save', async () => {
    const scratch = scratchDir();
    let snapshots = 0;
    const file = new TreeFile(
      join(scratch.dir, 't.json'),
      () => `{"n":${++snapshots}}`,
      () => {},
    );
    try {
      file.load();
      for (let i = 0; i < 100; i++) file.changed();
      await delay(120);
      expect(snapshots).toBe(1);
      file.changed();
      await file.flush();
      expect(snapshots).toBe(2);
      expect(readFileSync(join(scratch.dir, 't.json'), 'utf8')).toBe('{"n":2}');
    } finally {
      scratch.remove();
    }
  });
});
