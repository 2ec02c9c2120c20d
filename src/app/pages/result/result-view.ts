import { LevelScoreRecord, NotificationRecord, StageRecord } from '../../records';

/** The one view the result screen shows, or `none` when the records leave nothing to show. */
export type ResultView =
  | 'reading'
  | 'time-out'
  | 'waiting'
  | 'stage-cleared'
  | 'level-cleared'
  | 'game-cleared'
  | 'stage-failed'
  | 'none';

export interface ResultFlags {
  /** The progress record has been read: until then no flag means anything. */
  readonly progressRead: boolean;
  readonly isLastAction: boolean;
  readonly isLastStage: boolean;
  readonly isLastLevel: boolean;
}

export function resultView(
  flags: ResultFlags,
  notification: NotificationRecord | undefined,
  levelScore: LevelScoreRecord | undefined,
): ResultView {
  // A player who cleared a stage must never see "Time Out" flash while the record is read.
  if (!flags.progressRead) return 'reading';
  if (!flags.isLastAction) return 'time-out';
  if (!notification) return levelScore ? 'none' : 'waiting';
  const outcome = notification.stageCompleted;
  if (outcome === undefined || outcome === null) return 'none';
  // An outcome the app can't read is treated as not filed yet.
  if (typeof outcome !== 'boolean') return 'waiting';
  if (!outcome) return 'stage-failed';
  if (!flags.isLastStage) return 'stage-cleared';
  return flags.isLastLevel ? 'game-cleared' : 'level-cleared';
}

/** A stage's challenges: its questions and its lines to give back. */
export function challengesOf(stage: StageRecord | undefined): number {
  return (stage?.actions ?? []).filter((action) => action.type === 'MCQ' || action.type === 'ALI')
    .length;
}

/** Right actions of a failed stage: the challenges less the wrong ones. */
export function rightActions(
  totalChallenges: number | undefined,
  notification: NotificationRecord,
): number {
  return (totalChallenges ?? 0) - (Number(notification.wrongAnswerCount) || 0);
}

/** The text that goes to the share sheet with a score. */
export function scoreMessage(score: unknown, storePageLink: string): string {
  return (
    'I just scored ' +
    String(score) +
    " in the Quillamox Quiz Let's see if you can beat me on that. Play the latest Quillamox app" +
    ' and show your technical best. Just download the app now ' +
    storePageLink
  );
}
