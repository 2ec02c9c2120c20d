/*
 * Gives tests the four engines as Fastify apps that share one store and one content, without
 * opening ports. The content is loaded on first use and reused, while each `build` call makes a
 * new store, so nothing written leaks between tests.
 */
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { type Content, loadContent } from '../../content/index.ts';
import {
  type EngineOptions,
  buildActionLineEngine,
  buildGameEngine,
  buildMcqEngine,
  buildVideoEngine,
} from '../index.ts';
import { writeContentDir } from './fixture.ts';
import { MemoryStore } from './memory-store.ts';

let fixture: Content | undefined;

/** The fixture content, written and loaded once per test file. */
export function fixtureContent(): Content {
  fixture ??= loadContent(writeContentDir());
  return fixture;
}

export interface Engines {
  game: FastifyInstance;
  mcq: FastifyInstance;
  video: FastifyInstance;
  actionLine: FastifyInstance;
  store: MemoryStore;
  content: Content;
}

/** The four engines over a fresh store, closed when the test ends. */
export function build(options: Partial<EngineOptions> = {}): Engines {
  const store = new MemoryStore();
  const content = fixtureContent();
  // Options from the test are spread last and replace the defaults.
  const o: EngineOptions = { store, content, publicHost: 'engines.test', ...options };
  const engines = {
    game: buildGameEngine(o),
    mcq: buildMcqEngine(o),
    video: buildVideoEngine(o),
    actionLine: buildActionLineEngine(o),
  };
  onTestFinished(async () => {
    await Promise.all(Object.values(engines).map((app) => app.close()));
  });
  // Returns the store in use, which may be the test's own; it must then be a `MemoryStore` for
  // `writes` and `snapshot` to work.
  return { ...engines, store: o.store as MemoryStore, content: o.content ?? content };
}
