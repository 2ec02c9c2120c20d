import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, Router, UrlTree } from '@angular/router';
import { ActionRecord, GameObject, STORE_KEYS, progressKey } from '../records';
import { StoreService } from './store.service';

/** The screens of a stage, by the first part of their path. */
export type StageScreen =
  'game-detail' | 'mcq' | 'video' | 'action-line' | 'action-line-input' | 'promotion' | 'result';

/** Where a stage screen's history entry or address must lead instead, or true to show it. */
export type StageScreenVerdict = true | string[];

/** The route of an action's screen, as the sequencer opens it. */
function routeOfAction(action: ActionRecord | undefined): string[] | null {
  switch (action?.type) {
    case 'MCQ':
      return ['/mcq', String(action.id)];
    case 'VIDEO':
      return ['/video', String(action.id)];
    case 'AL':
      return ['/action-line', String(action.id)];
    case 'ALI':
      return ['/action-line-input', String(action.id)];
    case 'PROMOTION':
      return ['/promotion'];
    default:
      return null;
  }
}

/**
 * The screen a game's stage is at, from its progress record: the stage card while it is not
 * begun, the screen of its current action while it runs, the result once it is over; the
 * stage grid once it was left, or when there is no stage at all.
 */
export function screenOfStage(progress: GameObject | null): string[] {
  if (!progress) return ['/level-selection'];
  const position = progress.currentLevelStageAndAction;
  switch (progress.stageStep) {
    case undefined:
      return ['/game-detail'];
    case 'timed-out':
      return ['/result'];
    case 'playing': {
      if (position.currentAction >= position.totalActions) return ['/result'];
      // An action the sequencer passes over has no screen: its card goes on from it.
      return (
        routeOfAction(position.selectedStage.actions?.[position.currentAction]) ?? ['/game-detail']
      );
    }
    default:
      return ['/level-selection'];
  }
}

/**
 * Whether a stage screen may show, given the game's progress record. A screen out of step with
 * the stage (reached through the browser's history, or an address typed or kept) leads to the
 * screen the stage is at. The result of a stage that is set up and not begun leads to the stage
 * grid: it is the result of the stage before, whose way on has been taken.
 */
export function stageScreenVerdict(
  screen: StageScreen,
  id: string | null,
  progress: GameObject | null,
): StageScreenVerdict {
  const at = screenOfStage(progress);
  if (progress?.stageStep === undefined && progress && screen !== 'game-detail') {
    return ['/level-selection'];
  }
  const wanted = id === null ? [`/${screen}`] : [`/${screen}`, id];
  return at.length === wanted.length && at.every((part, index) => part === wanted[index])
    ? true
    : at;
}

/**
 * The guard of every stage screen: a screen shows only while the stage is at it, so a stale
 * screen never shows and never posts again.
 */
export const stageScreenGuard: CanActivateFn = (
  route: ActivatedRouteSnapshot,
): Promise<boolean | UrlTree> => {
  const store = inject(StoreService);
  const router = inject(Router);
  // "mcq/:id": the screen, then the name of its one parameter (a `visit` matrix one aside).
  const [screen, parameter] = (route.routeConfig?.path ?? '').split('/') as [StageScreen, string?];
  const id = parameter ? route.paramMap.get(parameter.slice(1)) : null;
  return store
    .get(STORE_KEYS.sortedMetaData)
    .then(async (game) => {
      // No game picked on this phone: the way in is the sign-in.
      if (!game?.gameId) return router.createUrlTree(['/']);
      const verdict = stageScreenVerdict(screen, id, await store.get(progressKey(game.gameId)));
      return verdict === true ? true : router.createUrlTree(verdict);
    })
    .catch((error: unknown) => {
      // A store that can't be read stops nothing: the screen shows as it would have.
      console.log(error);
      return true;
    });
};
