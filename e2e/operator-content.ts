/**
 * An operator's own content folder, as one would make it: the shipped folder copied, and a game
 * of one's own added to its catalogue and banks. `e2e/rest-servers.ts` publishes it with
 * `npm run content -- publish --dir`; `operator-game.rest.ts` plays its game.
 */
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CONTENT_DIR } from '../server/content/index.ts';

export const OPERATOR_DIR = 'test-results/e2e-rest-operator-content';
export const OPERATOR_GAME = 'docker';

const game = {
  gameId: OPERATOR_GAME,
  gameName: 'Containers',
  challenger: 'dockhand',
  levels: [
    {
      levelId: 1,
      levelName: 'First steps',
      orderNumber: 1,
      stages: [
        {
          stageId: 1,
          stageName: 'Images and containers',
          orderNumber: 1,
          actions: [
            { type: 'MCQ', id: 'docker-1', orderNumber: 1 },
            { type: 'MCQ', id: 'docker-2', orderNumber: 2 },
            { type: 'AL', id: 'docker-run', orderNumber: 3 },
            { type: 'ALI', id: 'docker-run', orderNumber: 4 },
          ],
        },
      ],
    },
  ],
};

const questions = [
  {
    id: 'docker-1',
    question: 'Which command lists the running containers?',
    options: ['docker ps', 'docker ls', 'docker images', 'docker top'],
    answer: 'docker ps',
  },
  {
    id: 'docker-2',
    question: 'What does "docker pull alpine" fetch?',
    options: ['A container', 'An image', 'A volume'],
    answer: 'An image',
  },
];

const lines = [{ id: 'docker-run', line: 'docker run --rm alpine echo hi' }];

/** Writes the folder afresh and gives its path. */
export function writeOperatorContent(): string {
  rmSync(OPERATOR_DIR, { recursive: true, force: true });
  mkdirSync(OPERATOR_DIR, { recursive: true });
  for (const entry of [
    'games.json',
    'questions.json',
    'lines.json',
    'videos.json',
    'promotions',
    'videos',
  ]) {
    cpSync(join(DEFAULT_CONTENT_DIR, entry), join(OPERATOR_DIR, entry), { recursive: true });
  }
  const edit = (file: string, change: (value: unknown) => unknown) => {
    const path = join(OPERATOR_DIR, file);
    writeFileSync(
      path,
      `${JSON.stringify(change(JSON.parse(readFileSync(path, 'utf8'))), null, 2)}\n`,
    );
  };
  edit('games.json', (value) => {
    const catalogue = value as { games: unknown[] };
    return { games: [...catalogue.games, game] };
  });
  edit('questions.json', (value) => [...(value as unknown[]), ...questions]);
  edit('lines.json', (value) => [...(value as unknown[]), ...lines]);
  return OPERATOR_DIR;
}
