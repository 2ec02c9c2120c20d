/*
 * Runs the studio's command line two ways: in process, with a scripted console standing in for the
 * terminal, and as a child Node process, where real piped input, output streams and signals take
 * part. The data directory given through QUILLAMOX_DATA_DIR is a new one for each run, and the
 * operators file is then read back from it to see what a command left behind. The serve case needs
 * its database up before the child starts and stops the child before that database.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE } from '../realtime-db/index.ts';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { freePort } from '../system-test-support.ts';
import { runStudioCli } from './cli.ts';
import { Operators } from './operators.ts';

/**
 * Answers are taken from the front of the given array, which shrinks with each prompt. Once it is
 * empty a prompt gets '', the same as the real console gives at the end of piped input.
 */
function io(answers: string[], interactive = true) {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    io: {
      interactive,
      log: (line: string) => out.push(line),
      error: (line: string) => err.push(line),
      askSecret: async () => answers.shift() ?? '',
    },
  };
}

describe('npm run studio -- add-operator', () => {
  it('adds an operator whose password then signs in, hashed with its own salt', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'studio-cli-'));
    const env = { QUILLAMOX_DATA_DIR: dir };
    const first = io(['a long enough password', 'a long enough password']);
    expect(await runStudioCli(['add-operator', 'Ada@Studio.test'], env, first.io)).toBe(0);
    expect(first.out[0]).toMatch(/^Added the operator ada@studio\.test/);
    // The same password as for the first operator, so the hashes can differ only through their
    // salts.
    const second = io(['a long enough password', 'a long enough password']);
    expect(await runStudioCli(['add-operator', 'bo@studio.test'], env, second.io)).toBe(0);

    const file = join(dir, 'studio-operators.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('a long enough password');
    const stored = JSON.parse(text).operators;
    expect(stored['ada@studio.test'].salt).not.toBe(stored['bo@studio.test'].salt);
    expect(stored['ada@studio.test'].hash).not.toBe(stored['bo@studio.test'].hash);
    // 0o077 masks the group and other permission bits: a mode of 0o600 gives 0, while 0o644 would
    // leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    const operators = new Operators(file);
    expect(await operators.verify('ada@studio.test', 'a long enough password')).toBe(true);
    expect(await operators.verify('ada@studio.test', 'a long enough passwore')).toBe(false);
    expect(await operators.verify('nobody@studio.test', 'a long enough password')).toBe(false);
  });

  // 'short' has 5 characters and is refused before the second prompt. The first password of the
  // other row is long enough at 22, so that run gets as far as comparing the two. Both end in 1,
  // where wrong usage ends in 2.
  it.each([
    ['a short password', ['short', 'short'], /at least 12 characters/],
    ['two passwords that differ', ['a long enough password', 'another long password'], /differ/],
  ])('refuses %s and changes nothing', async (_name, answers, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'studio-cli-'));
    const run = io(answers);
    expect(
      await runStudioCli(['add-operator', 'ada@studio.test'], { QUILLAMOX_DATA_DIR: dir }, run.io),
    ).toBe(1);
    expect(run.err.join('\n')).toMatch(message);
    expect(await new Operators(join(dir, 'studio-operators.json')).count()).toBe(0);
  });

  // Piped input is no terminal, so the password is asked for once and a single line is enough.
  it('reads a piped password from its first line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'studio-cli-'));
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', cli, 'add-operator', 'pipe@studio.test'],
      {
        input: 'a piped long password\n',
        env: { ...process.env, QUILLAMOX_DATA_DIR: dir },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/Added the operator pipe@studio\.test/);
    expect(run.status).toBe(0);
  });
});

describe('npm run studio -- serve', () => {
  it('runs the studio alone on a database named by its URL, its secret kept to itself', async () => {
    const scratch = scratchDir();
    const secret = 'studio-alone-secret-1234';
    const db = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: secret,
    });
    // Chosen here rather than by the child, so that the address it prints can be compared exactly.
    const port = await freePort();
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve'], {
      env: {
        ...process.env,
        QUILLAMOX_DATA_DIR: scratch.dir,
        QUILLAMOX_DATABASE_URL: `http://127.0.0.1:${db.port}`,
        QUILLAMOX_DATABASE_SECRET: secret,
        QUILLAMOX_STUDIO_PORT: String(port),
        QUILLAMOX_PUBLIC_HOST: '127.0.0.1',
      },
    });
    // Both streams go into one text, so the search for the secret at the end covers errors as
    // well.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      // This line is printed after the studio's address, so once it has come the next check needs
      // no wait of its own.
      await expect
        .poll(() => output, { timeout: 15_000 })
        .toMatch(/No studio operator yet: open http:\/\/127\.0\.0\.1:\d+\/first-operator#token=/);
      expect(output).toContain(`Studio: http://127.0.0.1:${port}/`);
      const me = await fetch(`http://127.0.0.1:${port}/api/me`);
      expect(me.status).toBe(401);
      // The drafts were made from nothing yet (no release), and the seeding went to the database.
      expect(
        await (await fetch(`http://127.0.0.1:${db.port}/studio/seeded.json?auth=${secret}`)).json(),
      ).toEqual(expect.any(Number));
    } finally {
      // The listener is in place before the signal is sent, otherwise a quick exit could be missed
      // and the wait would not end.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGINT');
      await exited;
      await db.close();
      scratch.remove();
    }
    expect(output).not.toContain(secret);
  });
});
