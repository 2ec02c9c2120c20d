import { loadContent } from '../server/content/index.ts';
import { expect, test } from './fixtures';
import { OPERATOR_DIR, OPERATOR_GAME } from './operator-content';
import { Player, filedFor, sortedGame } from './play';

// An operator's own game, published with `npm run content -- publish --dir` while the engines
// run (`e2e/rest-servers.ts`): the engines follow the release, and a player plays it through.

const operatorContent = loadContent(OPERATOR_DIR);
const game = sortedGame(OPERATOR_GAME, operatorContent);

test("a player plays the operator's own published game to its result", async ({
  page,
  problems,
}) => {
  const player = new Player(page, operatorContent);
  await player.startNewGame(game);
  await player.pickStage(game, 0, 0);
  const stage = game.levels[0]!.stages[0]!;
  await player.playStage(stage, 'right');
  // Its only stage of its only level: the game is cleared, with the score the engines filed.
  const shown = await player.result.expectView('game-cleared');
  const filed = await filedFor(player.sessionId());
  expect(filed.notification).toMatchObject({ stageCompleted: true, wrongAnswerCount: 0 });
  expect(shown).toBe(String(filed.levelScore!.score));
  expect(filed.levelScore!.score).toBe(filed.notification!.score);
  expect(problems.errors).toEqual([]);
});
