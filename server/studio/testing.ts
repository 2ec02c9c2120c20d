import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import type { DraftGame } from '../../contract/studio.ts';
import { MemoryStore } from '../engines/testing/memory-store.ts';
import { type StudioOptions, type StudioServer, SESSION_COOKIE, buildStudioApp } from './app.ts';
import { Operators } from './operators.ts';

export const OPERATOR = { email: 'ada@studio.test', password: 'correct horse battery' };
export const SECOND_OPERATOR = { email: 'grace@studio.test', password: 'another long password' };

export interface TestStudio extends StudioServer {
  store: MemoryStore;
  dir: string;
  /** What `sleep` was asked to wait, in order. */
  waits: number[];
}

/** A studio over a fresh store with two operators, closed when the test ends. */
export async function buildStudio(
  options: Partial<StudioOptions> & { mediaDirFiles?: Record<string, Buffer> } = {},
): Promise<TestStudio> {
  const dir = mkdtempSync(join(tmpdir(), 'studio-'));
  mkdirSync(join(dir, 'media'));
  for (const [name, bytes] of Object.entries(options.mediaDirFiles ?? {})) {
    writeFileSync(join(dir, 'media', name), bytes);
  }
  const operators = new Operators(join(dir, 'operators.json'));
  await operators.set(OPERATOR.email, OPERATOR.password);
  await operators.set(SECOND_OPERATOR.email, SECOND_OPERATOR.password);
  const store = (options.store as MemoryStore | undefined) ?? new MemoryStore();
  const waits: number[] = [];
  const studio = await buildStudioApp({
    store,
    operators,
    idleMs: 30 * 60_000,
    mediaDir: join(dir, 'media'),
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...options,
  });
  onTestFinished(() => studio.app.close());
  return { ...studio, store, dir, waits };
}

/** A signed-in operator's cookie and CSRF token, and a way to call the API as them. */
export interface Client {
  cookie: string;
  csrfToken: string;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
}

export function sessionCookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((candidate) => candidate.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`No session cookie in the answer ${response.statusCode}`);
  return `${SESSION_COOKIE}=${cookie.value}`;
}

export async function signIn(
  app: FastifyInstance,
  account: { email: string; password: string } = OPERATOR,
): Promise<Client> {
  const response = await app.inject({ method: 'POST', url: '/api/sign-in', payload: account });
  if (response.statusCode !== 200) {
    throw new Error(`Sign-in answered ${response.statusCode}: ${response.body}`);
  }
  const cookie = sessionCookieOf(response);
  const { csrfToken } = response.json<{ csrfToken: string }>();
  return {
    cookie,
    csrfToken,
    call: (method, url, payload) =>
      app.inject({
        method,
        url,
        headers: { cookie, 'x-csrf-token': csrfToken },
        ...(payload === undefined ? {} : { payload: payload as object }),
      }),
  };
}

/** A game of one level and one stage: a question, a line to read and the same line given back. */
export function smallGame(gameId = 'quiz'): DraftGame {
  return {
    gameId,
    gameName: 'Quiz',
    challenger: 'quizmaster',
    levels: [
      {
        levelId: 1,
        levelName: 'First',
        stages: [
          {
            stageId: 1,
            stageName: 'Warm-up',
            actions: [
              { type: 'MCQ', question: 'Two and two?', options: ['3', '4', '5'], answer: '4' },
              { type: 'AL', line: 'git status' },
              { type: 'ALI', line: 'git status' },
            ],
          },
        ],
      },
    ],
  };
}
