import { Routes } from '@angular/router';
import { LoginPage } from './pages/login/login.page';
import { QUESTION_PATH } from './question-route-strategy';
import { stageScreenGuard } from './services/stage-screen.guard';

/**
 * Every screen past the sign-in is its own module, loaded the first time its route is opened; the
 * sign-in comes with the start page. A stage's screens
 * show only while the stage is at them (`stageScreenGuard`).
 */
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    // The first screen comes with the start page, its component named here: no fetch and no
    // module of its own between the shell and the e-mail box.
    component: LoginPage,
  },
  {
    path: 'game-selection/:username',
    loadChildren: () =>
      import('./pages/game-selection/game-selection.module').then((m) => m.GameSelectionPageModule),
  },
  {
    path: 'game-detail',
    canActivate: [stageScreenGuard],
    loadChildren: () =>
      import('./pages/game-detail/game-detail.module').then((m) => m.GameDetailPageModule),
  },
  {
    path: QUESTION_PATH,
    canActivate: [stageScreenGuard],
    // Two questions in a row may share an id: the route is evaluated again every time. From one
    // question to the next the screen is kept (`QuestionRouteStrategy`).
    runGuardsAndResolvers: 'always',
    loadChildren: () => import('./pages/mcq/mcq.module').then((m) => m.McqPageModule),
  },
  {
    path: 'video/:videoId',
    canActivate: [stageScreenGuard],
    loadChildren: () => import('./pages/video/video.module').then((m) => m.VideoPageModule),
  },
  {
    path: 'action-line/:actionLineId',
    canActivate: [stageScreenGuard],
    loadChildren: () =>
      import('./pages/action-line/action-line.module').then((m) => m.ActionLinePageModule),
  },
  {
    path: 'action-line-input/:actionLineId',
    canActivate: [stageScreenGuard],
    loadChildren: () =>
      import('./pages/action-line-input/action-line-input.module').then(
        (m) => m.ActionLineInputPageModule,
      ),
  },
  {
    path: 'result',
    canActivate: [stageScreenGuard],
    loadChildren: () => import('./pages/result/result.module').then((m) => m.ResultPageModule),
  },
  {
    path: 'level-selection',
    loadChildren: () =>
      import('./pages/level-selection/level-selection.module').then(
        (m) => m.LevelSelectionPageModule,
      ),
  },
  {
    path: 'promotion',
    canActivate: [stageScreenGuard],
    loadChildren: () =>
      import('./pages/promotion/promotion.module').then((m) => m.PromotionPageModule),
  },
];
