/*
 * Compares two releases by turning each into maps from a key to a JSON string, for games, stages
 * and questions, and then comparing the maps key by key. Equality is string equality, so the order
 * in which fields are written counts as much as their values. Stages are written with their lines,
 * questions and videos looked up, so a new text behind an unchanged id still marks the stage and
 * its game as changed.
 */
import type { ChangeSet } from '../../contract/studio.ts';
import { type Content, type StageRecord, byOrderNumber, questionKey } from '../content/types.ts';

/** A stage as players meet it: its name and its actions in order, each with its content. */
function stageContent(stage: StageRecord, content: Content): unknown {
  // The stage id is left out here: `stagesOf` has it in the key, and `gamesOf` adds it beside this
  // content.
  return {
    stageName: stage.stageName,
    actions: byOrderNumber(stage.actions).map((action) => {
      switch (action.type) {
        case 'MCQ':
          // Spreading a missing entry adds nothing, so an id with no content leaves just the type
          // instead of throwing.
          return { type: action.type, ...content.questions.get(questionKey(action.id)) };
        case 'AL':
        case 'ALI':
          return { type: action.type, line: content.lines.get(String(action.id))?.line };
        case 'VIDEO':
          return { type: action.type, ...content.videos.get(String(action.id)) };
        default:
          return { type: action.type, id: action.id };
      }
    }),
  };
}

function changeSet(before: Map<string, string>, after: Map<string, string>): ChangeSet {
  const set: ChangeSet = { added: [], changed: [], removed: [] };
  for (const [key, value] of after) {
    // With before {a: 1, b: 2} and after {b: 3, c: 4}, c is added, b is changed and a is removed.
    if (!before.has(key)) set.added.push(key);
    else if (before.get(key) !== value) set.changed.push(key);
  }
  for (const key of before.keys()) if (!after.has(key)) set.removed.push(key);
  return set;
}

function stagesOf(content: Content): Map<string, string> {
  const stages = new Map<string, string>();
  for (const game of content.games) {
    for (const level of game.levels) {
      for (const stage of level.stages) {
        stages.set(
          `${game.gameId}/${level.levelId}/${stage.stageId}`,
          JSON.stringify(stageContent(stage, content)),
        );
      }
    }
  }
  return stages;
}

function gamesOf(content: Content): Map<string, string> {
  const games = new Map<string, string>();
  for (const game of content.games) {
    // Levels and stages are sorted first and their order numbers are not written out, so
    // renumbering that keeps the order is no change.
    const levels = byOrderNumber(game.levels).map((level) => ({
      levelId: level.levelId,
      levelName: level.levelName,
      stages: byOrderNumber(level.stages).map((stage) => ({
        stageId: stage.stageId,
        ...(stageContent(stage, content) as object),
      })),
    }));
    games.set(
      game.gameId,
      JSON.stringify({ gameName: game.gameName, challenger: game.challenger, levels }),
    );
  }
  return games;
}

function questionsOf(content: Content): Map<string, string> {
  const questions = new Map<string, string>();
  for (const question of content.questions.values()) {
    // The key is the id as JSON, which keeps the number 1 (key `1`) apart from the string "1" (key
    // `"1"`).
    questions.set(
      JSON.stringify(question.id),
      JSON.stringify([question.question, question.options, question.answer]),
    );
  }
  return questions;
}

/** What `after` has that `before` had not: games, stages and questions added, changed, removed. */
export function diffReleases(before: Content, after: Content) {
  return {
    games: changeSet(gamesOf(before), gamesOf(after)),
    stages: changeSet(stagesOf(before), stagesOf(after)),
    questions: changeSet(questionsOf(before), questionsOf(after)),
  };
}
