import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentReleaseId, publishRelease } from '../content/releases.ts';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from '../realtime-db/index.ts';
import { scratchDir, startTestDb } from '../realtime-db/test-support.ts';
import { makeTokenKeyPair, signAccessToken } from '../realtime-db/testing/access-tokens.ts';
import { restStore } from './database-credential.ts';
import { RestTreeStore } from './rest-tree-store.ts';
import { fixtureFiles } from './testing/fixture.ts';

// The hosted road's credential against the local database: a service account's key file whose
// token_uri names a token endpoint on loopback. The endpoint checks the account's signed
// assertion, as Google's does, and mints access tokens the database is set to trust.

const EMAIL = 'engines@quillamox-test.iam.gserviceaccount.com';

function decode(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
}

describe('a service account on the REST road', () => {
  const scratch = scratchDir();
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const minting = makeTokenKeyPair();
  const asked: Record<string, unknown>[] = [];
  let endpoint: Server;
  let database: RealtimeDbServer;
  let keyFile: string;
  let tokenUri: string;

  const writeKeyFile = (name: string, privateKey = account.privateKey) => {
    const path = join(scratch.dir, name);
    writeFileSync(
      path,
      JSON.stringify({
        type: 'service_account',
        client_email: EMAIL,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: tokenUri,
      }),
    );
    return path;
  };

  beforeAll(async () => {
    endpoint = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const form = new URLSearchParams(body);
        const [head, claims, signature] = (form.get('assertion') ?? '..').split('.');
        const signed = verify(
          'RSA-SHA256',
          Buffer.from(`${head}.${claims}`),
          account.publicKey,
          Buffer.from(signature ?? '', 'base64url'),
        );
        const claimed = signed ? decode(claims!) : {};
        asked.push(claimed);
        response.setHeader('content-type', 'application/json');
        if (!signed || claimed['iss'] !== EMAIL) {
          response.statusCode = 400;
          response.end(JSON.stringify({ error: 'invalid_grant', error_description: 'Bad JWT' }));
          return;
        }
        const accessToken = signAccessToken(minting.privateKey, { expiresInSeconds: 3600 });
        response.end(
          JSON.stringify({ access_token: accessToken, expires_in: 3600, token_type: 'Bearer' }),
        );
      });
    });
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    tokenUri = `http://127.0.0.1:${(endpoint.address() as { port: number }).port}/token`;
    keyFile = writeKeyFile('engines-key.json');
    database = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      serverSecret: 'not-used-here',
      accessTokenKeys: [minting.publicKeyPem],
    });
  });

  afterAll(async () => {
    await database.close();
    await new Promise((resolve) => endpoint.close(resolve));
    scratch.remove();
  });

  it('publishes into the closed releases path with tokens minted from the key file', async () => {
    const store = restStore(`http://127.0.0.1:${database.port}`, { keyFile });
    const { games, questions, lines, videos, promotions } = fixtureFiles();
    const summary = await publishRelease(
      store,
      { games, questions, lines, videos, promotions },
      { note: 'by the service account', engineWaitMs: 0 },
    );
    expect(await currentReleaseId(store)).toBe(summary.id);
    expect(await currentReleaseId(database)).toBe(summary.id);
    // One token, kept for the many calls of the publish; asked with the database's scopes.
    expect(asked).toHaveLength(1);
    expect(String(asked[0]!['scope']).split(' ')).toContain(
      'https://www.googleapis.com/auth/firebase.database',
    );
  });

  it('fails with the account and the endpoint named when no token is minted', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const wrongKey = writeKeyFile('wrong-key.json', stranger.privateKey);
    const store = restStore(`http://127.0.0.1:${database.port}`, { keyFile: wrongKey });
    await expect(store.get('releases/head')).rejects.toThrow(
      new RegExp(
        `^No access token for ${EMAIL.replace(/\./g, '\\.')} from http://127\\.0\\.0\\.1:\\d+: `,
      ),
    );
  });

  it('is refused by the database for a token no trusted key signed', async () => {
    const store = restStore(`http://127.0.0.1:${database.port}`, { keyFile });
    const untrusted = makeTokenKeyPair();
    const reject = new RestTreeStore({
      databaseURL: `http://127.0.0.1:${database.port}`,
      accessToken: async () => signAccessToken(untrusted.privateKey),
    });
    await expect(reject.get('releases/head')).rejects.toThrow(/answered 401/);
    expect(await store.get('releases/head/current')).toMatchObject({ id: expect.any(String) });
  });

  it.each([
    ['a file that is not there', 'missing.json', null, /cannot be read \(ENOENT\)/],
    ['a key of another kind', 'user.json', { type: 'authorized_user' }, /not a service account/],
    [
      'a token endpoint over plain http elsewhere',
      'far.json',
      {
        type: 'service_account',
        client_email: EMAIL,
        private_key: 'k',
        token_uri: 'http://x.example/t',
      },
      /token_uri must be an https address/,
    ],
  ])('refuses %s at once', (_, name, content, message) => {
    const path = join(scratch.dir, name);
    if (content) writeFileSync(path, JSON.stringify(content));
    expect(() => restStore('http://127.0.0.1:1', { keyFile: path })).toThrow(message);
  });
});
