/*
 * Runs all four engines together over HTTP, then checks which settings they accept. `start` opens
 * them on free ports and returns the handles, a URL builder and the store they write to. The first
 * test plays one stage of the shipped content in order: session, video, questions, line, answers,
 * validation. It ends by reading the filed outcome straight from the store. The last group builds
 * only the MCQ engine and opens no port.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { byOrderNumber, loadContent, questionKey } from '../content/index.ts';
import { type EngineOptions, type TreeStore, buildMcqEngine, startEngines } from './index.ts';
import { MemoryStore } from './testing/memory-store.ts';

const content = loadContent();
/**
 * Port 0 asks the system for any free port, so test files running side by side cannot clash. The
 * real numbers are known only from `running.ports` after the start.
 */
const anyPort = { game: 0, mcq: 0, video: 0, actionLine: 0 };

/**
 * A test that must inspect what was filed can pass its own store or use the one given back.
 */
async function start(store = new MemoryStore()) {
  const running = await startEngines({ store, content, publicHost: '127.0.0.1', ports: anyPort });
  // Registered before any request is sent, so the ports are released even when an assertion fails.
  onTestFinished(() => running.close());
  const url = (engine: keyof typeof running.ports, path: string) =>
    `http://127.0.0.1:${running.ports[engine]}${path}`;
  return { running, store, url };
}

describe('startEngines', () => {
  it('plays the demo stage of the shipped content over HTTP, as the app does', async () => {
    const { store, url } = await start();
    const game = content.games[0]!;
    const level = byOrderNumber(game.levels)[0]!;
    const stage = byOrderNumber(level.stages)[0]!;
    // The stage picked must hold a VIDEO, an MCQ and an AL action, as the `find` calls below rely
    // on it.
    const actions = byOrderNumber(stage.actions);
    const { sessionId } = await (await fetch(url('game', '/session'))).json();
    const session = {
      sessionId,
      gameId: game.gameId,
      levelId: level.levelId,
      stageId: stage.stageId,
    };

    const video = actions.find((action) => action.type === 'VIDEO')!;
    const { videoUrls } = await (await fetch(url('video', `/video/${video.id}`))).json();
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const part = await fetch(videoUrls[0].videoUrl, { headers: { range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);

    const mcqIds = actions.filter((action) => action.type === 'MCQ').map((action) => action.id);
    const questions = await fetch(url('mcq', '/questions'), {
      headers: { session: JSON.stringify(session), requestedIds: JSON.stringify(mcqIds) },
    });
    const { mcqs } = await questions.json();
    expect(mcqs.map((question: { id: unknown }) => question.id)).toEqual(mcqIds);

    const al = actions.find((action) => action.type === 'AL')!;
    const { line } = await (await fetch(url('actionLine', `/actionline/${al.id}`))).json();

    const post = (target: string, body: unknown) =>
      fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Answers are looked up through `questionKey`, which keeps the number 1 and the text "1"
    // apart.
    const postedAnswers = mcqIds.map((qId) => ({
      qId,
      postedAnswer: content.questions.get(questionKey(qId))!.answer,
      timeLeftToAnswer: 8,
    }));
    const summary = await post(url('mcq', '/answers'), {
      session: { ...session, lastStage: false },
      postedAnswers,
    });
    expect(summary.status).toBe(200);
    // The line is posted in capitals yet must count as right: the 100 points expected below depend
    // on it.
    const validated = await post(url('actionLine', '/validate/actionlines'), {
      session: { ...session, lastStage: false },
      linesToValidate: [{ lineId: String(al.id), postedLine: line.toUpperCase() }],
    });
    expect(validated.status).toBe(200);
    // Each right answer with 8 s left earns 50 + 80 = 130, and the one line earns 100. Three
    // questions would give 3 * 130 + 100 = 490.
    expect(await store.get(`notifications/${sessionId}`)).toEqual({
      stageCompleted: true,
      score: mcqIds.length * 130 + 100,
      wrongAnswerCount: 0,
    });
  });

  it('links videos at the port it actually took', async () => {
    const { running, url } = await start();
    const { videoUrls } = await (await fetch(url('video', '/video/git-commit'))).json();
    expect(videoUrls[0].videoUrl).toBe(
      `http://127.0.0.1:${running.ports.video}/media/git-commit.mp4`,
    );
  });

  it('gives back the ports it opened when one is taken', async () => {
    const { running } = await start();
    const store = new MemoryStore();
    // Only the video port is fixed, to the one the first set still holds, so the clash can come
    // from nowhere else.
    await expect(
      startEngines({
        store,
        content,
        publicHost: 'localhost',
        ports: { ...anyPort, video: running.ports.video },
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});

/** A working store with one of its operations missing. */
function storeWithout(operation: keyof TreeStore): TreeStore {
  const store = new MemoryStore();
  // The methods are bound because they would lose `this` when called from another object. The
  // computed key stands last so that its `undefined` replaces the working operation, and with no
  // prototype there is nothing to inherit in its place.
  return Object.assign(Object.create(null) as TreeStore, {
    get: store.get.bind(store),
    set: store.set.bind(store),
    update: store.update.bind(store),
    keyRange: store.keyRange.bind(store),
    [operation]: undefined,
  });
}

describe('the engine settings', () => {
  // Valid as it stands, so a throw in the table below comes from the one setting each row
  // replaces.
  const good: EngineOptions = { store: new MemoryStore(), content, publicHost: 'localhost' };

  it.each<[string, Partial<EngineOptions>, RegExp]>([
    ['a public host with a path', { publicHost: 'evil.example/x' }, /publicHost must be a host/],
    [
      'a public host with a scheme',
      { publicHost: 'http://localhost' },
      /publicHost must be a host/,
    ],
    ['an origin with a path', { allowedOrigins: ['http://a.example/app'] }, /is not an origin/],
    ['an origin without a scheme', { allowedOrigins: ['localhost:8100'] }, /is not an origin/],
    ['a store that cannot update', { store: storeWithout('update') }, /get, set, update and/],
    ['a store that cannot get', { store: storeWithout('get') }, /get, set, update and/],
    ['a store that cannot read a key range', { store: storeWithout('keyRange') }, /keyRange/],
  ])('refuses %s at build', (_, spoiled, message) => {
    // The spoiled setting is spread last so that it wins. The build must throw at once, not return
    // a promise that rejects.
    expect(() => buildMcqEngine({ ...good, ...spoiled })).toThrow(message);
  });

  it('takes host names, IPv4 and bracketed IPv6 addresses', () => {
    // IPv6 needs its brackets because a port follows the host in a link, and bare colons would be
    // ambiguous.
    for (const publicHost of ['quiz.example.org', '192.168.1.20', '[::1]']) {
      expect(() => buildMcqEngine({ ...good, publicHost })).not.toThrow();
    }
  });
});
