/**
 * `npm run studio -- add-operator EMAIL`: adds a studio operator, or sets a new password for one.
 * The password is asked for twice on the terminal, not echoed; piped in, it is read from the
 * first line of the input. It never appears in the command line, the environment or a log.
 */
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CREDENTIAL_SETTING, credentialFrom, restStore } from '../engines/database-credential.ts';
import { readSettings } from '../settings.ts';
import { Operators, accountProblem, normalEmail } from './operators.ts';
import { startStudio } from './server.ts';
import { readStudioSettings } from './settings.ts';

export interface CliIo {
  log(line: string): void;
  error(line: string): void;
  /** Asks for a secret; the answer is not shown. */
  askSecret(prompt: string): Promise<string>;
  /** Whether a person answers (a terminal), so the password is asked for twice. */
  interactive: boolean;
}

const USAGE = [
  'Usage: npm run studio -- add-operator EMAIL',
  '       npm run studio -- serve   (the studio alone, on the database QUILLAMOX_DATABASE_URL names)',
].join('\n');

export async function runStudioCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  io: CliIo,
): Promise<number> {
  const [command, email, ...rest] = args;
  if (command === 'serve' && email === undefined) return serve(env, io);
  if (command !== 'add-operator' || !email || rest.length > 0) {
    io.error(USAGE);
    return 2;
  }
  const settings = readStudioSettings(env);
  const operators = new Operators(settings.operatorsFile);
  const password = await io.askSecret(`Password for ${normalEmail(email)}: `);
  const problem = accountProblem(email, password);
  if (problem) {
    io.error(problem);
    return 1;
  }
  if (io.interactive && (await io.askSecret('The same password again: ')) !== password) {
    io.error('The two passwords differ: nothing was changed');
    return 1;
  }
  const existed = await operators.has(email);
  await operators.set(email, password);
  io.log(
    `${existed ? 'New password set for' : 'Added the operator'} ${normalEmail(email)} (${settings.operatorsFile})`,
  );
  return 0;
}

/**
 * The studio on its own, beside engines run by `npm run engines`: through the database's REST
 * API with a service account's key file or the local database's secret, which stay here.
 */
async function serve(env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  const credential = credentialFrom(env, (line) => io.error(line));
  const databaseURL = env['QUILLAMOX_DATABASE_URL'];
  if (!databaseURL || !credential) {
    io.error(`The studio alone needs QUILLAMOX_DATABASE_URL and ${CREDENTIAL_SETTING}`);
    return 2;
  }
  const system = readSettings(env);
  const studio = await startStudio({
    settings: { ...readStudioSettings(env, system.dataDir), mediaDir: system.mediaDir },
    store: restStore(databaseURL, credential, { timeoutMs: 10_000 }),
    bindHost: system.bindHost,
    publicHost: system.publicHost,
  });
  io.log(`Studio: ${studio.url}`);
  if (studio.firstOperatorLink) {
    io.log(`No studio operator yet: open ${studio.firstOperatorLink} to make the first one`);
  }
  return new Promise((done) => {
    const stop = () => void studio.close().then(() => done(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/** Reads a line from the terminal without echoing it, or the next line of piped input. */
function terminalIo(): CliIo {
  const interactive = Boolean(process.stdin.isTTY);
  const lines = interactive
    ? null
    : createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  return {
    interactive,
    log: (line) => console.log(line),
    error: (line) => console.error(line),
    async askSecret(prompt) {
      if (lines) {
        const next = await lines.next();
        return next.done ? '' : String(next.value);
      }
      process.stdout.write(prompt);
      const stdin = process.stdin;
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      return new Promise((done) => {
        let typed = '';
        const onData = (chunk: string) => {
          for (const char of chunk) {
            if (char === '\r' || char === '\n') {
              stdin.off('data', onData);
              stdin.setRawMode(false);
              stdin.pause();
              process.stdout.write('\n');
              return done(typed);
            }
            if (char === '\u0003') process.exit(130);
            if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
            else typed += char;
          }
        };
        stdin.on('data', onData);
      });
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runStudioCli(process.argv.slice(2), process.env, terminalIo()).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
