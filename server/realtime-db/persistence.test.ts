import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { increment, push, ref, runTransaction, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE, TreeFileError, type RealtimeDbServer } from './index.ts';
import { TreeStorage } from './tree-file.ts';
import {
  OPEN_RULES,
  delay,
  savedTree,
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

  it('has a write on disk as soon as it is answered, in the log beside the data file', async () => {
    const server = await start();
    try {
      await server.set('later', 'on disk');
      const client = sdkClient(server.port);
      await set(ref(client.db, 'fromClient'), { n: 1 });
      await client.close();
      expect(savedTree(dataFile)).toMatchObject({ later: 'on disk', fromClient: { n: 1 } });
    } finally {
      await server.close();
    }
    // A clean close leaves the whole tree in the data file, as it always was, and no log.
    expect(JSON.parse(readFileSync(dataFile, 'utf8'))).toEqual({
      later: 'on disk',
      fromClient: { n: 1 },
    });
    expect(readdirSync(scratch.dir).filter((name) => name.endsWith('.log'))).toEqual([]);
  });

  it('reads a data file kept before the log as it is, and keeps it in the same form', async () => {
    const before = { gameList: { g1: { gameName: 'JS1' } }, notifications: { s1: { score: 3 } } };
    writeFileSync(dataFile, JSON.stringify(before));
    const server = await start();
    try {
      expect(await server.get('/')).toEqual(before);
      await server.set('notifications/s2', { score: 4 });
    } finally {
      await server.close();
    }
    expect(JSON.parse(readFileSync(dataFile, 'utf8'))).toEqual({
      ...before,
      notifications: { s1: { score: 3 }, s2: { score: 4 } },
    });
  });

  it('leaves out a log line cut short by a crash, and goes on logging after it', async () => {
    const first = await start();
    await first.set('kept', 1);
    // Killed before it could close: the data file and the log stay as they are.
    const logs = readdirSync(scratch.dir).filter((name) => name.endsWith('.log'));
    expect(logs).toHaveLength(1);
    const log = join(scratch.dir, logs[0]!);
    const copy = readFileSync(log, 'utf8');
    await first.close();
    writeFileSync(log, `${copy}[["cut",{"short":`);

    const second = await start();
    await second.set('after', 2);
    const logsNow = readdirSync(scratch.dir).filter((name) => name.endsWith('.log'));
    expect(savedTree(dataFile)).toMatchObject({ kept: 1, after: 2 });
    expect(savedTree(dataFile)).not.toHaveProperty('cut');
    await second.close();
    expect(logsNow.length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(dataFile, 'utf8'))).toEqual({ kept: 1, after: 2 });
  });

  it('reads a log to its last line, up to the zeros laid ahead of it, with nothing left out', async () => {
    const server = await start();
    try {
      for (let i = 0; i < 20; i++) await server.set(`kept/n${i}`, i);
      const [log] = readdirSync(scratch.dir).filter((name) => name.endsWith('.log'));
      const bytes = readFileSync(join(scratch.dir, log!));
      expect(bytes.at(-1)).toBe(0);
      // As a restart after a crash reads it, the process still running.
      const told: string[] = [];
      const { records } = new TreeStorage(dataFile, (line) => told.push(line)).load(false);
      expect(records.flatMap((record) => record.map(([path]) => path))).toEqual(
        Array.from({ length: 20 }, (_, i) => `kept/n${i}`),
      );
      expect(told).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('applies concurrent increments and transactions in order, each on the value before it', async () => {
    const server = await start();
    const a = sdkClient(server.port);
    const b = sdkClient(server.port);
    try {
      await Promise.all([
        ...Array.from({ length: 40 }, () => set(ref(a.db, 'count'), increment(1))),
        ...Array.from({ length: 40 }, () => set(ref(b.db, 'count'), increment(1))),
        ...Array.from({ length: 20 }, () => server.set('count', { '.sv': { increment: 1 } })),
        ...Array.from({ length: 10 }, () =>
          runTransaction(ref(a.db, 'tx'), (value: number | null) => (value ?? 0) + 1),
        ),
        ...Array.from({ length: 10 }, () =>
          runTransaction(ref(b.db, 'tx'), (value: number | null) => (value ?? 0) + 1),
        ),
      ]);
      expect(await server.get('count')).toBe(100);
      expect(await server.get('tx')).toBe(20);
      expect(savedTree(dataFile)).toMatchObject({ count: 100, tx: 20 });
    } finally {
      await a.close();
      await b.close();
      await server.close();
    }
  });

  it('checks each write against the writes before it, even while they are still being saved', async () => {
    // The repository's rules: an e-mail entry is written once, never overwritten.
    const server = await start({ rulesFile: DEFAULT_RULES_FILE });
    const a = sdkClient(server.port);
    const b = sdkClient(server.port);
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          Promise.allSettled([
            set(ref(a.db, `LoginDetail/emailIds/k${i}`), { emailId: `a${i}@x.example` }),
            set(ref(b.db, `LoginDetail/emailIds/k${i}`), { emailId: `b${i}@x.example` }),
          ]),
        ),
      );
      for (const [i, pair] of outcomes.entries()) {
        expect(pair.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
        const winner = pair[0]!.status === 'fulfilled' ? 'a' : 'b';
        expect(await server.get(`LoginDetail/emailIds/k${i}`)).toEqual({
          emailId: `${winner}${i}@x.example`,
        });
      }
    } finally {
      await a.close();
      await b.close();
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
      let told = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          told += chunk.toString();
          if (told.includes('ready')) resolve();
        });
        child.once('exit', () => reject(new Error('The writer stopped before it was ready')));
      });
      await delay(killAfterMs);
      child.kill('SIGKILL');
      await exited;
      // The data file must always parse; with its log it never goes back.
      JSON.parse(readFileSync(dataFile, 'utf8'));
      const saved = savedTree(dataFile) as {
        state?: { round: number; blob: object };
        acked?: Record<string, number>;
      } | null;
      // Every small write answered before the kill is there, whichever snapshot it fell in.
      const answered = [...told.matchAll(/^acked (\d+)$/gm)].map(([, n]) => Number(n));
      for (const n of answered) expect(saved?.acked?.[`n${n}`]).toBe(n);
      if (saved?.state === undefined) continue;
      expect(Object.keys(saved.state.blob)).toHaveLength(4000);
      expect(saved.state.round).toBeGreaterThanOrEqual(lastRound);
      lastRound = saved.state.round;
    }
    expect(lastRound).toBeGreaterThan(0);
    const after = await start();
    try {
      expect(await after.get('state/round')).toBe(lastRound);
    } finally {
      await after.close();
    }
    expect(readdirSync(scratch.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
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
