import type { TreeStore } from './tree-store.ts';

/** A stage's outcome as the result screen reads it. */
export interface StageOutcome {
  stageCompleted: boolean;
  score: number;
  wrongAnswerCount: number;
}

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
  await store.set(notificationPath(sessionId), {
    stageCompleted: outcome.stageCompleted,
    score: outcome.score,
    wrongAnswerCount: outcome.wrongAnswerCount,
  });
  if (levelScore !== undefined) await store.set(levelScorePath(sessionId), { score: levelScore });
}
