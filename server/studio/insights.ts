/*
 * Turns the raw counts kept by the engines into figures for each question and stage of a release.
 * The content decides what is listed and in what order, and the counts are looked up beside it, so
 * an unplayed stage shows zeros and counts for anything outside the release are left out. The
 * whole tree of counts is read once, and each value in it is treated as possibly missing or
 * malformed.
 */
import type { Insights, QuestionInsight, StageInsight } from '../../contract/studio.ts';
import { type Content, byOrderNumber, questionKey } from '../content/types.ts';
import {
  INSIGHTS_PATH,
  questionInsightPath,
  stageInsightPath,
  timeLeftKey,
} from '../engines/insights.ts';
import type { TreeStore } from '../engines/tree-store.ts';

type Counts = Record<string, unknown>;

/**
 * Missing values, other types, NaN and negative numbers all become 0, so sums and shares stay
 * usable.
 */
const count = (value: unknown) => (typeof value === 'number' && value > 0 ? value : 0);

/**
 * Follows a path separated by slashes. Once a step is missing the rest stay undefined, so an empty
 * tree gives undefined and doesn't throw.
 */
function at(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('/')) {
    node = typeof node === 'object' && node !== null ? (node as Counts)[key] : undefined;
  }
  return node;
}

/** The median of the seconds left, from the count of answers at each second (0 to 10). */
export function medianOf(histogram: readonly number[]): number | null {
  const total = histogram.reduce((sum, n) => sum + n, 0);
  if (total === 0) return null;
  // Finds the value at a rank counted from 0, as if the answers were laid out in order. For
  // [1,0,0,0,1] rank 0 is 0 and rank 1 is 4, so the median is 2.
  const nth = (rank: number) => {
    let seen = 0;
    for (let seconds = 0; seconds < histogram.length; seconds++) {
      seen += histogram[seconds];
      if (seen > rank) return seconds;
    }
    return histogram.length - 1;
  };
  return total % 2 === 1 ? nth((total - 1) / 2) : (nth(total / 2 - 1) + nth(total / 2)) / 2;
}

/** The engines' counts for each question and stage of a release, in the catalogue's order. */
export async function insightsOf(
  store: TreeStore,
  releaseId: string | null,
  content: Content | null,
): Promise<Insights> {
  // With no content there is nothing to look up, and the store isn't read.
  if (!content) return { releaseId, questions: [], stages: [] };
  const tree = await store.get(INSIGHTS_PATH);
  const stages: StageInsight[] = [];
  const questions = new Map<string, QuestionInsight>();
  for (const game of content.games) {
    for (const level of byOrderNumber(game.levels)) {
      for (const stage of byOrderNumber(level.stages)) {
        const place = { gameId: game.gameId, levelId: level.levelId, stageId: stage.stageId };
        const counts = at(tree, stageInsightPath(place)) as Counts | undefined;
        stages.push({
          ...place,
          stageName: stage.stageName,
          started: count(counts?.['started']),
          cleared: count(counts?.['cleared']),
        });
        const stageName = `${game.gameId}/${level.levelId}/${stage.stageId}`;
        for (const action of byOrderNumber(stage.actions)) {
          if (action.type !== 'MCQ') continue;
          const key = questionKey(action.id);
          const known = questions.get(key);
          // Counts are kept per question, not per stage, so a question met again only gains a
          // stage name. The check keeps a stage that asks it twice from being named twice.
          if (known) {
            if (!known.stages.includes(stageName)) known.stages.push(stageName);
            continue;
          }
          const q = content.questions.get(key);
          const c = at(tree, questionInsightPath(action.id)) as Counts | undefined;
          const answered = count(c?.['answered']);
          // Eleven slots, for 0 to 10 seconds; a second without answers gives 0.
          const histogram = Array.from({ length: 11 }, (_, seconds) =>
            count(at(c?.['timeLeft'], timeLeftKey(seconds))),
          );
          // The map keeps the order in which questions are first met. A share is null when nobody
          // has answered, which keeps 0 / 0 out of the reply.
          questions.set(key, {
            questionId: action.id,
            question: q?.question ?? '',
            stages: [stageName],
            answered,
            shareRight: answered === 0 ? null : count(c?.['right']) / answered,
            medianTimeLeft: medianOf(histogram),
          });
        }
      }
    }
  }
  return { releaseId, questions: [...questions.values()], stages };
}
