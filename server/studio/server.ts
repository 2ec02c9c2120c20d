import { DEFAULT_CONTENT_DIR, readContentFiles } from '../content/loader.ts';
import type { TreeStore } from '../engines/tree-store.ts';
import { buildStudioApp } from './app.ts';
import { Operators } from './operators.ts';
import type { StudioSettings } from './settings.ts';

export interface RunningStudio {
  /** The address to open, e.g. http://localhost:8300/. */
  readonly url: string;
  /** While no operator exists: the one-time link that makes the first one. */
  readonly firstOperatorLink: string | null;
  close(): Promise<void>;
}

/** The studio server on its port, over the database the rest of the system uses. */
export async function startStudio(o: {
  settings: StudioSettings;
  store: TreeStore;
  bindHost: string;
  publicHost: string;
}): Promise<RunningStudio> {
  const studio = await buildStudioApp({
    store: o.store,
    operators: new Operators(o.settings.operatorsFile),
    idleMs: o.settings.idleMinutes * 60_000,
    appDir: o.settings.appDir,
    mediaDir: o.settings.mediaDir,
    maxUploadBytes: o.settings.maxUploadMiB * 1024 * 1024,
    seedFiles: () => readContentFiles(DEFAULT_CONTENT_DIR).files,
    trustProxy: o.settings.trustProxy,
    logger: { level: 'warn' },
  });
  await studio.app.listen({ host: o.bindHost, port: o.settings.port });
  const url = `http://${o.publicHost}:${o.settings.port}/`;
  const token = await studio.firstOperatorToken();
  return {
    url,
    // In the fragment: it never reaches a server's log or a Referer header.
    firstOperatorLink: token ? `${url}first-operator#token=${token}` : null,
    close: () => studio.app.close(),
  };
}
