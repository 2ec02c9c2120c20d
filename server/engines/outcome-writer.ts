import type { LevelScore, StageOutcome } from '../../contract/wire.ts';
import type { TreeStore } from './tree-store.ts';

export type { StageOutcome } from '../../contract/wire.ts';

export const notificationPath = (sessionId: string): string => `notifications/${sessionId}`;
export const levelScorePath = (sessionId: string): string => `level_score/${sessionId}`;

/**
 * The one place that writes what players see of their play. The stage's outcome goes first:
 * the result screen shows nothing for a level score that arrives before it.
 */
export async function fileOutcome(
  store: TreeStore,
  sessionId: string,
  outcome: StageOutcome,
  levelScore?: number,
): Promise<void> {
  const filed: StageOutcome = {
    stageCompleted: outcome.stageCompleted,
    score: outcome.score,
    wrongAnswerCount: outcome.wrongAnswerCount,
  };
  await store.set(notificationPath(sessionId), filed);
  if (levelScore !== undefined) {
    const level: LevelScore = { score: levelScore };
    await store.set(levelScorePath(sessionId), level);
  }
}
