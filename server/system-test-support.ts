/** Helpers of the tests that start the whole system in its processes. */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { byOrderNumber, loadContent, questionKey } from './content/index.ts';
import { limitsOf } from './realtime-db/limits.ts';
import type { SystemSettings } from './settings.ts';

export function testSettings(dataDir: string, databasePort: number): SystemSettings {
  return {
    dataDir,
    bindHost: '127.0.0.1',
    publicHost: '127.0.0.1',
    appPort: 8100,
    databasePort,
    extraOrigins: [],
    databaseLimits: limitsOf(),
    databaseSecret: randomBytes(16).toString('hex'),
    mediaDir: join(dataDir, 'media'),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A stage of the catalogue with its right answers and lines, for plays that file an outcome. */
export function aStage() {
  const content = loadContent();
  for (const game of content.games) {
    for (const level of byOrderNumber(game.levels)) {
      for (const stage of byOrderNumber(level.stages)) {
        const actions = byOrderNumber(stage.actions);
        const mcqs = actions.filter((action) => action.type === 'MCQ');
        if (mcqs.length === 0) continue;
        return {
          session: { gameId: game.gameId, levelId: level.levelId, stageId: stage.stageId },
          postedAnswers: mcqs.map((action) => ({
            qId: action.id,
            postedAnswer: content.questions.get(questionKey(action.id))!.answer,
            timeLeftToAnswer: 5,
          })),
          linesToValidate: actions
            .filter((action) => action.type === 'ALI')
            .map((action) => ({
              lineId: String(action.id),
              postedLine: content.lines.get(String(action.id))!.line,
            })),
        };
      }
    }
  }
  throw new Error('The catalogue has no stage with questions');
}
