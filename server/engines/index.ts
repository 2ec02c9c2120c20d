import type { FastifyInstance } from 'fastify';
import { isHost, isOrigin } from '../../contract/addresses.ts';
import { ENGINE_PORTS, type EngineName } from '../../contract/api-configuration.ts';
import type { Content } from '../content/index.ts';
import { type ContentSource, fixedContent } from './content-source.ts';
import { actionLineEngine } from './action-line-engine.ts';
import { APP_ORIGINS, createEngineApp, filingStore } from './engine-app.ts';
import { gameEngine } from './game-engine.ts';
import { mcqEngine } from './mcq-engine.ts';
import {
  type PartialSweepOptions,
  checkedSweepOptions,
  startPartialSweeper,
} from './partial-sweep.ts';
import type { TreeStore } from './tree-store.ts';
import { videoEngine } from './video-engine.ts';
import { insightsWritten } from './insights.ts';
import { type Acceptors, moreAcceptors } from './acceptors.ts';

export { ENGINE_PORTS, type EngineName } from '../../contract/api-configuration.ts';
export type { TreeStore } from './tree-store.ts';
export {
  type ContentSource,
  type ReleaseFollower,
  fixedContent,
  followReleases,
} from './content-source.ts';
export { RestTreeStore, type RestTreeStoreOptions } from './rest-tree-store.ts';
export { APP_ORIGINS, FILING_FAILED_MESSAGE } from './engine-app.ts';
export { DEFAULT_PARTIAL_MAX_AGE_MS, type PartialSweepOptions } from './partial-sweep.ts';

export interface EngineOptions {
  store: TreeStore;
  /** The content served: the releases followed (`followReleases`), or one fixed content. */
  source?: ContentSource;
  content?: Content;
  /** The host name or address players reach the engines at; video links are built with it. */
  publicHost: string;
  /** Origins allowed besides the app's own (`APP_ORIGINS`). */
  allowedOrigins?: string[];
  logger?: boolean;
  /** Where a failed filing is reported with its cause (default `console.error`). */
  log?: (line: string) => void;
  /** How long partial results wait for their stage's lines, and how often they are swept. */
  partials?: PartialSweepOptions;
}

const STORE_OPERATIONS = ['get', 'set', 'update', 'keyRange'] as const;

/** The engines' content: the releases followed, or the one content given. */
function sourceOf(o: EngineOptions): ContentSource {
  return o.source ?? fixedContent(o.content!);
}

function checkedSettings(o: EngineOptions) {
  if (!o.store || STORE_OPERATIONS.some((operation) => typeof o.store[operation] !== 'function')) {
    throw new Error('The engines need a store with get, set, update and keyRange');
  }
  if (!o.source && (!o.content || !Array.isArray(o.content.games))) {
    throw new Error('The engines need content: the releases followed, or loadContent()');
  }
  if (!isHost(o.publicHost)) {
    throw new Error(`publicHost must be a host name or an IP address, not "${o.publicHost}"`);
  }
  for (const origin of o.allowedOrigins ?? []) {
    if (!isOrigin(origin)) throw new Error(`"${origin}" is not an origin like http://host:port`);
  }
  checkedSweepOptions(o.partials ?? {});
  return {
    allowedOrigins: [...new Set([...APP_ORIGINS, ...(o.allowedOrigins ?? [])])],
    logger: o.logger ?? false,
    log: o.log ?? ((line: string) => console.error(line)),
  };
}

export function buildGameEngine(o: EngineOptions): FastifyInstance {
  const app = createEngineApp(checkedSettings(o));
  void app.register(gameEngine);
  return app;
}

export function buildMcqEngine(o: EngineOptions): FastifyInstance {
  const app = createEngineApp(checkedSettings(o));
  void app.register(mcqEngine, { source: sourceOf(o), store: filingStore(o.store) });
  return app;
}

function videoApp(o: EngineOptions, port: () => number): FastifyInstance {
  const app = createEngineApp(checkedSettings(o));
  void app.register(videoEngine, {
    source: sourceOf(o),
    publicBase: () => `http://${o.publicHost}:${port()}`,
  });
  return app;
}

/** Its video links name the app's video port, 9091. */
export function buildVideoEngine(o: EngineOptions): FastifyInstance {
  return videoApp(o, () => ENGINE_PORTS.video);
}

export function buildActionLineEngine(o: EngineOptions): FastifyInstance {
  const app = createEngineApp(checkedSettings(o));
  void app.register(actionLineEngine, { source: sourceOf(o), store: filingStore(o.store) });
  return app;
}

export interface RunningEngines {
  ports: Record<EngineName, number>;
  close(): Promise<void>;
}

/**
 * Builds the four engines and listens on their ports (port 0 picks a free one; the video
 * links then name the port actually taken). A port that can't be taken closes the others.
 */
export async function startEngines(
  o: EngineOptions & {
    host?: string;
    ports?: Partial<Record<EngineName, number>>;
    /**
     * More descriptors of each port's listening socket (`moreAcceptors`), so that a burst of new
     * connections is taken as fast as it comes; none by default.
     */
    acceptors?: number;
  },
): Promise<RunningEngines> {
  const wanted = { ...ENGINE_PORTS, ...o.ports };
  const ports: Record<EngineName, number> = { ...wanted };
  const apps: Record<EngineName, FastifyInstance> = {
    game: buildGameEngine(o),
    mcq: buildMcqEngine(o),
    video: videoApp(o, () => ports.video),
    actionLine: buildActionLineEngine(o),
  };
  const sweeper = startPartialSweeper(o.store, o.partials);
  const close = async () => {
    await Promise.all([sweeper.stop(), ...Object.values(apps).map((app) => app.close())]);
    // The last requests' counts, some perhaps waiting for their gap, before the store goes.
    await insightsWritten();
  };
  let acceptors: Acceptors = { added: 0, close: () => undefined };
  try {
    for (const name of Object.keys(apps) as EngineName[]) {
      await apps[name].listen({ host: o.host ?? '127.0.0.1', port: wanted[name] });
      const address = apps[name].server.address();
      if (address && typeof address === 'object') ports[name] = address.port;
    }
    acceptors = await moreAcceptors(
      Object.values(apps).map((app) => app.server),
      o.acceptors ?? 0,
      checkedSettings(o).log,
    );
  } catch (error) {
    await close();
    throw error;
  }
  return {
    ports,
    close: async () => {
      acceptors.close();
      await close();
    },
  };
}
