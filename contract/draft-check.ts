/**
 * The drafts checked as a release: the content's own rules over the files the drafts give, each
 * fault with the draft fields it lies at. Pure: the studio's browser app checks as it is typed
 * with this very function, and the server checks again before it publishes.
 */
import { type MediaFolder, checkContentFiles } from '../server/content/rules.ts';
import { type DraftFiles, draftsToContentFiles, placesOfFault } from './draft-files.ts';
import type { ContentBundle, DraftGame, Fault } from './studio.ts';

export interface CheckedDrafts extends DraftFiles {
  faults: Fault[];
}

export function checkDrafts(
  drafts: readonly DraftGame[],
  currentRelease?: ContentBundle,
  media?: MediaFolder,
): CheckedDrafts {
  const converted = draftsToContentFiles(drafts, currentRelease);
  const { problems } = checkContentFiles(converted.files, media);
  const faults = problems.map((problem) => ({
    file: problem.file,
    path: problem.path,
    place: problem.place,
    message: problem.message,
    places: placesOfFault(problem, converted.places),
  }));
  return { ...converted, faults };
}
