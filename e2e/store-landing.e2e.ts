import { expect, test } from './fixtures';
import { content, Player, sortedGame } from './play';
import { questionKey } from '../server/content/index.ts';

/**
 * The local store lands the writes a step issues together in one transaction and opens the next
 * screen only once they have landed. Stamped in the page: each write as IndexedDB is asked for it,
 * each transaction's end, every screen the router outlet takes in, and every question put on the
 * question screen (which is kept from one question to the next and takes each question on a board
 * of its own), with the writes still under way at that moment.
 */
const STAMPS = `(() => {
  const pending = new Map();
  // The keys written by each transaction that completed, in the order they completed.
  window.__landed = [];
  // Its end is seen before the app's own listeners hear of it: they may open the next screen.
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const made = transaction.apply(this, args);
    const over = () => pending.delete(made);
    made.addEventListener('complete', () => {
      if (pending.has(made)) window.__landed.push([...pending.get(made)]);
    });
    made.addEventListener('complete', over);
    made.addEventListener('abort', over);
    return made;
  };
  const track = (store, key) => {
    const made = store.transaction;
    if (!pending.has(made)) pending.set(made, new Set());
    pending.get(made).add(String(key));
  };
  const put = IDBObjectStore.prototype.put;
  // Counted once IndexedDB has taken it: a transaction that no longer takes requests throws.
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    track(this, key);
    return request;
  };
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (key) {
    const request = remove.call(this, key);
    track(this, key);
    return request;
  };
  window.__screens = [];
  window.__questions = [];
  // Each question's board, with the question it was last seen to show.
  const boards = new WeakMap();
  const seen = (board, unlanded) => {
    const question = board.querySelector('h1')?.textContent.trim();
    if (boards.get(board) === question) return;
    boards.set(board, question);
    window.__questions.push({ question, unlanded });
  };
  new MutationObserver((records) => {
    const unlanded = () => [...pending.values()].flatMap((keys) => [...keys]);
    for (const record of records) {
      // A question's text changed on a board already shown counts as a question shown too.
      const board = record.target.parentElement?.closest('app-mcq .mcq__board');
      if (record.type === 'characterData' && board) seen(board, unlanded());
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.parentElement?.tagName === 'ION-ROUTER-OUTLET') {
          window.__screens.push({ screen: node.tagName.toLowerCase(), unlanded: unlanded() });
        }
        const added = node.matches('.mcq__board') ? [node] : [...node.querySelectorAll('.mcq__board')];
        for (const board of added) if (board.closest('app-mcq')) seen(board, unlanded());
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const shell = sortedGame('shell');
const SCREEN_OF: Record<string, string> = {
  VIDEO: 'app-video',
  MCQ: 'app-mcq',
  AL: 'app-action-line',
  ALI: 'app-action-line-input',
  PROMOTION: 'app-promotion',
};

test("every screen of a stage comes in with the stage's writes landed", async ({
  page,
  problems,
}) => {
  await page.addInitScript(STAMPS);
  const player = new Player(page);
  await player.startNewGame(shell);
  // "Finding your way": a video, two questions in a row, a line to read and to give back.
  await player.pickStage(shell, 0, 0);
  const stage = shell.levels[0].stages[0];
  await player.playStage(stage, 'wrong');
  await player.result.expectView('stage-failed');

  const screens = (await page.evaluate('window.__screens')) as {
    screen: string;
    unlanded: string[];
  }[];
  const stageScreens = screens.filter(({ screen }) =>
    [...Object.values(SCREEN_OF), 'app-result'].includes(screen),
  );
  // A question after a question comes on the question screen already shown.
  expect(stageScreens.map(({ screen }) => screen)).toEqual([
    ...stage.actions
      .filter((action, index) => action.type !== 'MCQ' || stage.actions[index - 1]?.type !== 'MCQ')
      .map((action) => SCREEN_OF[action.type]),
    'app-result',
  ]);
  expect(stageScreens.filter(({ unlanded }) => unlanded.length > 0)).toEqual([]);
  // Each question put on the screen once, in the stage's order, with every write landed:
  // the first on its new screen, the second in place of the first.
  const questions = (await page.evaluate('window.__questions')) as {
    question: string;
    unlanded: string[];
  }[];
  expect(questions).toEqual(
    stage.actions
      .filter((action) => action.type === 'MCQ')
      .map((action) => ({
        question: content.questions.get(questionKey(action.id))!.question,
        unlanded: [],
      })),
  );
  // The tap on the first question's option: its answer, the position and the next question
  // land together, so a relaunch finds either all three or none.
  const landed = (await page.evaluate('window.__landed')) as string[][];
  expect(landed).toContainEqual(
    expect.arrayContaining(['postedMcqAnswerArray', shell.gameId, 'questionToShow']),
  );
  expect(problems.errors).toEqual([]);
});
