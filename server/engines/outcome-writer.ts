import type { LevelScore, StageOutcome } from '../../contract/wire.ts';
import type { TreeStore } from './tree-store.ts';

export type { StageOutcome } from '../../contract/wire.ts';

export const notificationPath = (sessionId: string): string => `notifications/${sessionId}`;
export const levelScorePath = (sessionId: string): string => `level_score/${sessionId}`;

/**
 * The one place that writes what players see of their play. The stage's outcome goes first, in
 * one update at the root with `alongside` (the engine's own records of the filing, as paths from
 * the root): a reader sees all of them or none. The level score follows once that is written,
 * never with it: the result screen shows nothing for a level score that arrives before the
 * stage's outcome, and listeners of two paths are not promised one update's parts in any order.
 */
export async function fileOutcome(
  store: TreeStore,
  sessionId: string,
  outcome: StageOutcome,
  levelScore?: number,
  alongside: Record<string, unknown> = {},
): Promise<void> {
  const filed: StageOutcome = {
    stageCompleted: outcome.stageCompleted,
    score: outcome.score,
    wrongAnswerCount: outcome.wrongAnswerCount,
  };
  await store.update('', { ...alongside, [notificationPath(sessionId)]: filed });
  if (levelScore !== undefined) {
    const level: LevelScore = { score: levelScore };
    await store.set(levelScorePath(sessionId), level);
  }
}
