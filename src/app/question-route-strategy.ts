import { ActivatedRouteSnapshot } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular';

/** The question screen's route: one question after another of a stage. */
export const QUESTION_PATH = 'mcq/:id';

/**
 * Ionic's strategy, but from one question to the next (`mcq/:id` to `mcq/:id2`, or the same id
 * again) the question screen is kept and takes the new question, rather than a screen built anew:
 * the stage's sequencer hands it the question in place (`GameEngineService`), and the screen takes
 * it from the store when its route changes any other way.
 */
export class QuestionRouteStrategy extends IonicRouteStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    if (future.routeConfig === curr.routeConfig && onQuestionRoute(future)) return true;
    return super.shouldReuseRoute(future, curr);
  }
}

/** The question route, or the screen's own route under it. */
function onQuestionRoute(route: ActivatedRouteSnapshot): boolean {
  return route.pathFromRoot.some((step) => step.routeConfig?.path === QUESTION_PATH);
}
