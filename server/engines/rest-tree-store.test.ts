import { describe, expect, it } from 'vitest';
import { RestTreeStore } from './rest-tree-store.ts';

interface Call {
  url: string;
  method: string | undefined;
  body: unknown;
}

function fakeDatabase(status = 200, answer: unknown = null) {
  const calls: Call[] = [];
  const fakeFetch = (async (url: string, init?: RequestInit) => {
    calls.push({ url, method: init?.method, body: init?.body && JSON.parse(String(init.body)) });
    return new Response(JSON.stringify(answer), { status });
  }) as typeof fetch;
  const store = new RestTreeStore({
    databaseURL: 'https://quillamox.example.com/',
    token: 's3cret/+',
    fetch: fakeFetch,
  });
  return { store, calls };
}

describe('RestTreeStore', () => {
  it('reads, writes, updates and deletes through the REST paths with the token', async () => {
    const { store, calls } = fakeDatabase(200, { score: 3 });
    expect(await store.get('level_score/abc')).toEqual({ score: 3 });
    await store.set('notifications/abc', { score: 1 });
    await store.update('engine', { 'partial/abc': null });
    await store.set('engine/partial/abc', null);
    const auth = 'auth=s3cret%2F%2B';
    expect(calls).toEqual([
      {
        url: `https://quillamox.example.com/level_score/abc.json?${auth}`,
        method: 'GET',
        body: undefined,
      },
      {
        url: `https://quillamox.example.com/notifications/abc.json?${auth}`,
        method: 'PUT',
        body: { score: 1 },
      },
      {
        url: `https://quillamox.example.com/engine.json?${auth}`,
        method: 'PATCH',
        body: { 'partial/abc': null },
      },
      {
        url: `https://quillamox.example.com/engine/partial/abc.json?${auth}`,
        method: 'DELETE',
        body: undefined,
      },
    ]);
  });

  it('fails on a refusal without telling the token', async () => {
    const { store } = fakeDatabase(401);
    const failure = store.set('notifications/abc', { score: 1 });
    await expect(failure).rejects.toThrow('The database answered 401 to PUT notifications/abc');
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });

  it.each(['ftp://db.example', 'https://db.example/?auth=x', 'not a url'])(
    'refuses the database URL %s',
    (databaseURL) => {
      expect(() => new RestTreeStore({ databaseURL, token: 't' })).toThrow(/databaseURL/);
    },
  );
});
