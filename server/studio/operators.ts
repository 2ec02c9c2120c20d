import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MIN_PASSWORD_LENGTH } from '../../contract/studio.ts';

/** How a password is hashed: scrypt's cost settings, kept with each hash so they can be raised. */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

interface StoredOperator {
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
  createdAt: number;
}

interface OperatorsFile {
  operators: Record<string, StoredOperator>;
}

/** E-mail addresses are compared without case or surrounding space. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

/** Why an e-mail address or password can't be an operator's, or null when they can. */
export function accountProblem(email: string, password: string): string | null {
  if (!EMAIL.test(normalEmail(email))) return 'The e-mail address is not valid';
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  return null;
}

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFKC'),
      salt,
      SCRYPT.keyLength,
      { N: o.N, r: o.r, p: o.p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** A hash made once, so that an unknown account costs a sign-in as much time as a known one. */
let decoy: Promise<StoredOperator> | undefined;

/**
 * The studio's operator accounts, in one JSON file of the data folder (mode 0600): an e-mail
 * address and a scrypt hash with its own salt each. A file, not the database, so that
 * `npm run studio -- add-operator` works whether or not the system is running.
 */
export class Operators {
  constructor(private readonly file: string) {}

  private async read(): Promise<OperatorsFile> {
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as Partial<OperatorsFile>;
      return { operators: parsed.operators ?? {} };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { operators: {} };
      throw new Error(`The operators file ${this.file} can't be read`);
    }
  }

  async count(): Promise<number> {
    return Object.keys((await this.read()).operators).length;
  }

  async has(email: string): Promise<boolean> {
    return Object.hasOwn((await this.read()).operators, normalEmail(email));
  }

  /** Adds an operator, or sets a new password for one; refuses a bad address or short password. */
  async set(email: string, password: string): Promise<void> {
    const problem = accountProblem(email, password);
    if (problem) throw new Error(problem);
    const salt = randomBytes(16);
    const key = await derive(password, salt, SCRYPT);
    const data = await this.read();
    data.operators[normalEmail(email)] = {
      salt: salt.toString('base64'),
      hash: key.toString('base64'),
      N: SCRYPT.N,
      r: SCRYPT.r,
      p: SCRYPT.p,
      createdAt: Date.now(),
    };
    await mkdir(dirname(this.file), { recursive: true });
    const next = `${this.file}.${process.pid}.tmp`;
    await writeFile(next, JSON.stringify(data, null, 2), { mode: 0o600 });
    await rename(next, this.file);
  }

  /** Whether the password is the operator's; an unknown address takes as long and is false. */
  async verify(email: string, password: string): Promise<boolean> {
    const { operators } = await this.read();
    const name = normalEmail(email);
    const stored = Object.hasOwn(operators, name) ? operators[name] : undefined;
    const against = stored ?? (await (decoy ??= makeDecoy()));
    const key = await derive(password, Buffer.from(against.salt, 'base64'), against);
    const expected = Buffer.from(against.hash, 'base64');
    return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
  }
}

async function makeDecoy(): Promise<StoredOperator> {
  const salt = randomBytes(16);
  const key = await derive(randomBytes(16).toString('hex'), salt, SCRYPT);
  return { salt: salt.toString('base64'), hash: key.toString('base64'), ...SCRYPT, createdAt: 0 };
}
