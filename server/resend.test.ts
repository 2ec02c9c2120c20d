/*
 * Drives a real Firebase SDK client through a small TCP relay to a fully started game system, then
 * loses the answer to one write and kills the database process. The write is known to be saved
 * because the test reads the database's file from disk, not because the client was told. The
 * system is expected to bring the database back under a new process id; the SDK then reconnects
 * through the same relay port and repeats the write, which must end as a success.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref } from 'firebase/database';
import { expect, it } from 'vitest';
import { freePort, testSettings } from './system-test-support.ts';
import { savedTree, sdkClient } from './realtime-db/test-support.ts';
import { startGameSystem } from './system.ts';

/**
 * A TCP relay to the database that can swallow what the database answers on the connections it
 * holds: a write then reaches the database and is saved, and its client never hears so.
 */
async function relay(to: number) {
  let swallowing = false;
  const held = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(to, '127.0.0.1');
    // Read once as the connection opens: one opened while swallowing is on stays without answers
    // for its whole life, even after the switch goes off.
    const swallowed = swallowing;
    client.on('data', (data) => upstream.write(data));
    upstream.on('data', (data) => {
      if (!swallowed && !swallowing) client.write(data);
      else held.add(client);
    });
    // Either side closing or failing tears down both, so a killed database reaches the SDK as a
    // lost connection.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    swallow(on: boolean) {
      swallowing = on;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

it('answers ok a sign-in that the SDK sends again after the database was killed having saved it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillamox-resend-'));
  const dataFile = join(dataDir, 'realtime-db.json');
  const port = await freePort();
  const system = await startGameSystem(testSettings(dataDir, port), {
    enginePorts: { game: 0, actionLine: 0, mcq: 0, video: 0 },
    log: () => undefined,
  });
  const proxy = await relay(port);
  const client = sdkClient(proxy.port);
  try {
    const emails = ref(client.db, 'LoginDetail/emailIds');
    await push(emails, { emailId: 'first@example.com' });

    // The answer to this sign-in never reaches the SDK, but the database saves it.
    proxy.swallow(true);
    const record = { emailId: 'again@example.com' };
    const pushed = push(emails, record);
    // Both results become a string here, so a rejection during the long waits below is already
    // handled.
    const outcome = pushed.then(
      () => 'ok',
      (error: Error) => error.message,
    );
    await expect
      .poll(
        () => {
          const tree = savedTree(dataFile) as {
            LoginDetail?: { emailIds?: Record<string, unknown> };
          };
          return tree.LoginDetail?.emailIds?.[pushed.key!];
        },
        { timeout: 5000, interval: 10 },
      )
      .toEqual(record);

    // Killed before it could answer; once it is back, the SDK sends the write again.
    const pid = system.databasePid!;
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(() => system.databasePid !== undefined && system.databasePid !== pid, {
        timeout: 10_000,
        interval: 20,
      })
      .toBe(true);
    // Switched off before waiting for the outcome, which needs an answer to get through.
    proxy.swallow(false);
    expect(await outcome).toBe('ok');
    const saved = savedTree(dataFile) as { LoginDetail: { emailIds: Record<string, unknown> } };
    expect(saved.LoginDetail.emailIds[pushed.key!]).toEqual(record);
  } finally {
    await client.close();
    await proxy.close();
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
