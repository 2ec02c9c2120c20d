/*
 * Checks the insights against an independent tally. A seeded script plays 40 stages through the
 * engines' own routes and keeps its own counts as it goes, then asks the studio for its insights
 * and compares the two. The engines and the studio must share one store, since that is how the
 * counts reach the studio. The engines send their counts with a delay, so the script waits before
 * it reads them.
 */
import { describe, expect, it } from 'vitest';
import type { Insights } from '../../contract/studio.ts';
import { publishRelease } from '../content/releases.ts';
import { INSIGHT_UPDATE_GAP_MS } from '../engines/insights.ts';
import { build } from '../engines/testing/build.ts';
import { fixtureFiles } from '../engines/testing/fixture.ts';
import { medianOf } from './insights.ts';
import { buildStudio, signIn } from './testing.ts';

describe('medianOf', () => {
  // Each index is a number of seconds and each value a count of answers. The fourth row stands for
  // the times 0, 1, 10 and 10, whose middle two average to 5.5; the last stands for 0, 0 and 3, so
  // its median is 0.
  it.each([
    [[], null],
    [[0, 0, 3], 2],
    [[1, 0, 0, 0, 1], 2],
    [[1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2], 5.5],
    [[2, 0, 0, 1], 0],
  ])('of %j is %s', (histogram, median) => {
    expect(medianOf(histogram)).toBe(median);
  });
});

/** A small, repeatable stream of numbers for the script's choices. */
function choices(seed: number) {
  // The product can pass the range of exact integers and be rounded, but it rounds the same way on
  // each run, so a seed still gives one fixed sequence.
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

describe('what players find hard', () => {
  it('equals, after a scripted set of plays, the counts the script made', async () => {
    const engines = build();
    const { games, questions, lines, videos, promotions } = fixtureFiles();
    await publishRelease(
      engines.store,
      { games, questions, lines, videos, promotions },
      { note: 'plays' },
    );
    // Handing over the engines' store lets the studio read what the plays below write.
    const studio = await buildStudio({ store: engines.store });
    const ada = await signIn(studio.app);

    // Keys are the ids as JSON, so the number 1 and the text "1" stay two questions with different
    // right answers.
    const rightAnswers: Record<string, string> = { '1': 'a', '2': 'b', '3': 'c', '"1"': 'z' };
    const stages = [
      {
        session: { gameId: 'quiz', levelId: 1, stageId: 1 },
        ids: [1, 2, 3],
        lines: [
          ['10', 'git commit -m "first"'],
          ['line-b', 'ls -la /tmp'],
        ],
      },
      {
        session: { gameId: 'words', levelId: 'first', stageId: 'only' },
        ids: ['1', '1'],
        lines: [],
      },
    ] as const;
    // Maps keep the order of first insertion, and the comparison of questions below depends on it.
    const expected = {
      questions: new Map<string, { answered: number; right: number; times: number[] }>(),
      stages: new Map<string, { started: number; cleared: number }>(),
    };
    // Seed 7 first gives 1282168116, which is even, so the first player gets the quiz stage and
    // its questions enter the tally first, as they come in the catalogue. Another seed could start
    // with the other stage and fail on order alone.
    const pick = choices(7);
    for (let player = 0; player < 40; player++) {
      const stage = stages[pick(2)];
      const sessionId = `player-${player}`;
      const session = { sessionId, ...stage.session, lastStage: false };
      const postedAnswers = stage.ids.map((id) => {
        // About two answers in three are right, and the time left runs from 0 to 10.
        const right = pick(3) !== 0;
        const timeLeftToAnswer = pick(11);
        const key = JSON.stringify(id);
        const counts = expected.questions.get(key) ?? { answered: 0, right: 0, times: [] };
        counts.answered += 1;
        if (right) counts.right += 1;
        counts.times.push(timeLeftToAnswer);
        expected.questions.set(key, counts);
        return { qId: id, postedAnswer: right ? rightAnswers[key] : 'wrong', timeLeftToAnswer };
      });
      const posted = await engines.mcq.inject({
        method: 'POST',
        url: '/answers',
        payload: { session, postedAnswers },
      });
      expect(posted.statusCode).toBe(200);
      const stageKey = `${stage.session.gameId}/${stage.session.levelId}/${stage.session.stageId}`;
      const stageCounts = expected.stages.get(stageKey) ?? { started: 0, cleared: 0 };
      // Posting answers is what counts as a start, so players who leave early are included.
      stageCounts.started += 1;
      expected.stages.set(stageKey, stageCounts);
      if (pick(5) === 0) continue; // this player leaves before the stage's end
      const linesToValidate = stage.lines.map(([lineId, line]) => ({
        lineId,
        postedLine: pick(4) === 0 ? 'mumble' : line,
      }));
      const ended = await engines.actionLine.inject({
        method: 'POST',
        url: '/validate/actionlines',
        payload: { session, linesToValidate },
      });
      // Clearing is taken from the engine's reply, not worked out again from the lines the script
      // spoiled.
      if (ended.json().stageCompleted) stageCounts.cleared += 1;
      // A retry after a lost reply gets the same outcome and counts nothing again.
      await engines.actionLine.inject({
        method: 'POST',
        url: '/validate/actionlines',
        payload: { session, linesToValidate },
      });
    }
    // The engines' last counts go out once their gap since the update before is over.
    await new Promise((resolve) => setTimeout(resolve, INSIGHT_UPDATE_GAP_MS + 50));

    const insights = (await ada.call('GET', '/api/insights')).json<Insights>();
    // Works from the sorted times themselves, not from a histogram, so it can't share a mistake
    // with `medianOf`.
    const median = (times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      const middle = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
    };
    expect(
      insights.questions.map((q) => [
        JSON.stringify(q.questionId),
        q.answered,
        q.shareRight,
        q.medianTimeLeft,
      ]),
    ).toEqual(
      [...expected.questions].map(([key, c]) => [
        key,
        c.answered,
        c.right / c.answered,
        median(c.times),
      ]),
    );
    // The stage asks this question twice, yet must be named once.
    expect(insights.questions.find((q) => q.questionId === '1')!.stages).toEqual([
      'words/first/only',
    ]);
    // Nobody plays quiz/1/2, but it must still be listed, with zeros.
    expect(
      insights.stages.map((s) => [`${s.gameId}/${s.levelId}/${s.stageId}`, s.started, s.cleared]),
    ).toEqual([
      [
        'quiz/1/1',
        expected.stages.get('quiz/1/1')!.started,
        expected.stages.get('quiz/1/1')!.cleared,
      ],
      ['quiz/1/2', 0, 0],
      [
        'words/first/only',
        expected.stages.get('words/first/only')!.started,
        expected.stages.get('words/first/only')!.cleared,
      ],
    ]);
    // The script did make plays of both kinds.
    expect(expected.stages.get('quiz/1/1')!.cleared).toBeGreaterThan(0);
    // Some plays must fail or stop early, or a count that mixed up started and cleared would pass.
    expect(expected.stages.get('quiz/1/1')!.cleared).toBeLessThan(
      expected.stages.get('quiz/1/1')!.started,
    );
    // Counts only: no session id is kept with them.
    expect(JSON.stringify(await engines.store.get('engine/insights'))).not.toMatch(/player-/);
  });
});
