import { createHmac } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_KEYS_SETTING, readAccessTokenKeys } from './access-tokens.ts';
import type { RealtimeDbServer } from './index.ts';
import { scratchDir, startTestDb, writeRules } from './test-support.ts';
import { makeTokenKeyPair, signAccessToken } from './testing/access-tokens.ts';

const encode = (part: unknown) => Buffer.from(JSON.stringify(part)).toString('base64url');

describe('access tokens on the REST API', () => {
  const scratch = scratchDir();
  const keys = makeTokenKeyPair();
  const other = makeTokenKeyPair();
  const logged: string[] = [];
  let server: RealtimeDbServer;
  let unkeyed: RealtimeDbServer;

  async function call(
    db: RealtimeDbServer,
    credential: { query?: string; header?: string },
    method = 'GET',
    body?: string,
  ) {
    const search = credential.query === undefined ? '' : `?access_token=${credential.query}`;
    const response = await fetch(`http://127.0.0.1:${db.port}/closed/doc.json${search}`, {
      method,
      body,
      headers: credential.header === undefined ? {} : { Authorization: credential.header },
    });
    return { status: response.status, body: (await response.json()) as unknown };
  }

  beforeAll(async () => {
    // Nothing is open to clients: only the server's own credentials get in.
    const rules = writeRules(scratch.dir, { rules: {} });
    server = await startTestDb(scratch.dir, {
      rulesFile: rules,
      accessTokenKeys: [other.publicKeyPem, keys.publicKeyPem],
      seed: { closed: { doc: { a: 1 } } },
      log: (line) => logged.push(line),
    });
    unkeyed = await startTestDb(scratch.dir, {
      dataFile: join(scratch.dir, 'unkeyed.json'),
      rulesFile: rules,
      seed: { closed: { doc: { a: 1 } } },
    });
  });

  afterAll(async () => {
    await server.close();
    await unkeyed.close();
    scratch.remove();
  });

  it('takes a token signed by a configured key, as a parameter or a Bearer header', async () => {
    const token = signAccessToken(keys.privateKey);
    expect(await call(server, { query: token })).toEqual({ status: 200, body: { a: 1 } });
    expect(await call(server, { header: `Bearer ${token}` })).toEqual({
      status: 200,
      body: { a: 1 },
    });
    expect(await call(server, { header: `Bearer ${token}` }, 'PUT', '{"a":2}')).toEqual({
      status: 200,
      body: { a: 2 },
    });
    expect(await call(server, {})).toEqual({ status: 401, body: { error: 'Permission denied' } });
    // Another scheme is no credential: the rules decide, as without one.
    expect(await call(server, { header: 'Basic dXNlcjpwdw==' })).toEqual({
      status: 401,
      body: { error: 'Permission denied' },
    });
    expect(await call(server, { header: 'Bearer' })).toEqual({
      status: 401,
      body: { error: 'Unauthorized request.' },
    });
  });

  it.each([
    ['an expired token', () => signAccessToken(keys.privateKey, { expiresInSeconds: -5 })],
    ['a token of a key not configured', () => signAccessToken(makeTokenKeyPair().privateKey)],
    [
      'a token whose claims were changed after signing',
      () => {
        const [header, , signature] = signAccessToken(keys.privateKey, {
          expiresInSeconds: -5,
        }).split('.');
        return `${header}.${encode({ exp: Math.floor(Date.now() / 1000) + 3600 })}.${signature}`;
      },
    ],
    [
      'HS256 keyed with the public key',
      () => {
        const unsigned = `${encode({ alg: 'HS256' })}.${encode({ exp: Date.now() / 1000 + 60 })}`;
        const mac = createHmac('sha256', keys.publicKeyPem).update(unsigned).digest('base64url');
        return `${unsigned}.${mac}`;
      },
    ],
    ['alg none', () => `${encode({ alg: 'none' })}.${encode({ exp: Date.now() / 1000 + 60 })}.`],
    ['no expiry', () => signAccessToken(keys.privateKey, { expiresInSeconds: null })],
    ['not a JWT', () => 'ya29.not-a-token'],
  ])('refuses %s with 401 and logs no token', async (_what, make) => {
    const token = make();
    for (const credential of [
      { query: encodeURIComponent(token) },
      { header: `Bearer ${token}` },
    ]) {
      expect(await call(server, credential)).toEqual({
        status: 401,
        body: { error: 'Unauthorized request.' },
      });
    }
    expect(await call(server, { query: encodeURIComponent(token) }, 'PUT', '1')).toMatchObject({
      status: 401,
    });
    expect(await server.get('closed/doc')).toEqual({ a: 2 });
    expect(logged.filter((line) => line.includes(token.slice(0, 20)))).toEqual([]);
  });

  it('refuses every token when no key is configured, and two credentials at once', async () => {
    const token = signAccessToken(keys.privateKey);
    expect(await call(unkeyed, { query: token })).toEqual({
      status: 401,
      body: { error: 'Unauthorized request.' },
    });
    expect(await call(server, { query: token, header: `Bearer ${token}` })).toEqual({
      status: 400,
      body: { error: 'Only one of auth, access_token and Authorization may be given.' },
    });
  });

  it('ends a stream with auth_revoked when its token expires', async () => {
    // Expiry is in whole seconds: this token lasts at most a second.
    const token = signAccessToken(keys.privateKey, { expiresInSeconds: 1 });
    const text = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(
        {
          port: server.port,
          host: '127.0.0.1',
          path: '/closed.json',
          headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
        },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve(body));
        },
      );
      request.on('error', reject);
      request.end();
    });
    const events = text
      .trim()
      .split('\n\n')
      .map((block) => block.split('\n')[0]);
    expect(events[0]).toBe('event: put');
    expect(text.trim().split('\n\n').at(-1)).toBe(
      'event: auth_revoked\ndata: "credential is no longer valid"',
    );
  });
});

describe(ACCESS_TOKEN_KEYS_SETTING, () => {
  it('is off unless set, and reads every key of its file', () => {
    const scratch = scratchDir();
    try {
      expect(readAccessTokenKeys({})).toBeUndefined();
      const file = join(scratch.dir, 'keys.pem');
      const pems = [makeTokenKeyPair().publicKeyPem, makeTokenKeyPair().publicKeyPem];
      writeFileSync(file, pems.join('\n'));
      expect(readAccessTokenKeys({ [ACCESS_TOKEN_KEYS_SETTING]: file })).toEqual(
        pems.map((pem) => pem.trim()),
      );
      writeFileSync(file, 'no key here');
      expect(() => readAccessTokenKeys({ [ACCESS_TOKEN_KEYS_SETTING]: file })).toThrow(/no PEM/);
      expect(() =>
        readAccessTokenKeys({ [ACCESS_TOKEN_KEYS_SETTING]: join(scratch.dir, 'missing') }),
      ).toThrow(/cannot read/);
    } finally {
      scratch.remove();
    }
  });
});
