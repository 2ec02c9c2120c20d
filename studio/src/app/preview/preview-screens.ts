import type { DraftAction, DraftGame, DraftStage } from '../../../../contract/studio';
import { STUDIO_API } from '../../../../contract/studio';
import type { GameRecord, StageRecord } from '../../../../src/app/records';
import {
  LINE_POINTS,
  answerPoints,
  isLineRight,
  isStageCleared,
} from '../../../../server/engines/scoring';
import { kindLabel } from '../editor/draft-edits';

/** The result screen's views a stage can end on. */
export const RESULT_VIEWS = [
  { view: 'time-out', label: 'Result: time out' },
  { view: 'stage-failed', label: 'Result: stage failed' },
  { view: 'stage-cleared', label: 'Result: stage cleared' },
  { view: 'level-cleared', label: 'Result: level cleared' },
  { view: 'game-cleared', label: 'Result: game cleared' },
] as const;
export type PreviewResultView = (typeof RESULT_VIEWS)[number]['view'];

/** One screen the preview can show: an action's screen, or a view of the result screen. */
export type PreviewScreen =
  | { kind: 'action'; action: number; type: DraftAction['type']; label: string }
  | { kind: 'result'; view: PreviewResultView; label: string };

export function screensOf(stage: DraftStage | undefined): PreviewScreen[] {
  const actions: PreviewScreen[] = (stage?.actions ?? []).map((action, index) => ({
    kind: 'action',
    action: index,
    type: action.type,
    label: `${index + 1}. ${kindLabel(action.type)}`,
  }));
  return [
    ...actions,
    ...RESULT_VIEWS.map(({ view, label }) => ({ kind: 'result' as const, view, label })),
  ];
}

/** The id a draft action is served under in the preview: its bank id, or its place. */
export function previewId(action: DraftAction, index: number): string | number {
  return action.bankId ?? `preview-${index}`;
}

/** The text an ALI asks for: its own line, the text of a line to read shown before it. */
export function lineGivenBack(stage: DraftStage, index: number): string | undefined {
  const action = stage.actions[index];
  return action?.type === 'ALI' ? action.line : undefined;
}

/** Where a video plays from: its https link, or the studio's copy of the uploaded file. */
export function videoAddress(action: DraftAction, origin: string): string {
  if (action.type !== 'VIDEO') return '';
  if (action.file) return new URL(STUDIO_API.mediaFile(action.file), origin).href;
  return action.url ?? '';
}

/** The draft game in the form the phone keeps its catalogue, orders from array order. */
export function catalogueOf(game: DraftGame): GameRecord {
  return {
    gameId: game.gameId,
    gameName: game.gameName,
    challenger: game.challenger,
    levels: game.levels.map((level, levelIndex) => ({
      levelId: level.levelId,
      levelName: level.levelName,
      orderNumber: levelIndex + 1,
      stages: level.stages.map((stage, stageIndex) => stageRecordOf(stage, stageIndex)),
    })),
  } as GameRecord;
}

export function stageRecordOf(stage: DraftStage, stageIndex: number): StageRecord {
  return {
    stageId: stage.stageId,
    stageName: stage.stageName,
    orderNumber: stageIndex + 1,
    actions: stage.actions.map((action, index) => ({
      id: action.type === 'PROMOTION' ? action.markup : previewId(action, index),
      type: action.type,
      orderNumber: index + 1,
    })),
  } as StageRecord;
}

export interface PlayedAnswer {
  action: number;
  posted: string;
  timeLeft: number;
}

export interface PlayedLine {
  action: number;
  posted: string;
}

/**
 * A played stage's outcome, graded by the engines' own scoring: a right answer's points grow
 * with the seconds left, a line given back counts when it comes close enough to its line, and the
 * stage is cleared when more than half its challenges are right.
 */
export function gradeStage(
  stage: DraftStage,
  answers: readonly PlayedAnswer[],
  lines: readonly PlayedLine[],
): { stageCompleted: boolean; score: number; wrongAnswerCount: number } {
  const challenges = stage.actions.filter(
    (action) => action.type === 'MCQ' || action.type === 'ALI',
  ).length;
  let right = 0;
  let score = 0;
  for (const answer of answers) {
    const action = stage.actions[answer.action];
    if (action?.type === 'MCQ' && action.answer === answer.posted) {
      right += 1;
      score += answerPoints(answer.timeLeft);
    }
  }
  for (const line of lines) {
    const original = lineGivenBack(stage, line.action);
    if (original !== undefined && isLineRight(original, line.posted)) {
      right += 1;
      score += LINE_POINTS;
    }
  }
  return {
    stageCompleted: isStageCleared(right, challenges),
    score,
    wrongAnswerCount: Math.max(0, challenges - right),
  };
}
