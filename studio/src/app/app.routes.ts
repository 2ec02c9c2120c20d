import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { StudioApi } from './api/studio-api.service';

/** Every screen but the sign-in ones needs an operator signed in. */
const signedIn: CanActivateFn = async (_route, state) => {
  const api = inject(StudioApi);
  const router = inject(Router);
  try {
    if (api.me() || (await api.whoAmI())) return true;
  } catch {
    // Unreachable server: the sign-in page says so when tried.
  }
  return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
};

export const studioRoutes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Quillamox Studio',
    loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'first-operator',
    title: 'First operator · Quillamox Studio',
    loadComponent: () => import('./sign-in/first-operator.page').then((m) => m.FirstOperatorPage),
  },
  {
    path: 'preview-frame',
    canActivate: [signedIn],
    title: 'Phone preview',
    loadComponent: () => import('./preview/frame.page').then((m) => m.FramePage),
  },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      {
        path: '',
        pathMatch: 'full',
        title: 'Games · Quillamox Studio',
        loadComponent: () => import('./games/games.page').then((m) => m.GamesPage),
      },
      {
        path: 'games/:gameId',
        title: 'Editing · Quillamox Studio',
        loadComponent: () => import('./editor/editor.page').then((m) => m.EditorPage),
      },
      {
        path: 'games/:gameId/preview',
        title: 'Preview · Quillamox Studio',
        loadComponent: () => import('./preview/preview.page').then((m) => m.PreviewPage),
      },
      {
        path: 'history',
        title: 'History · Quillamox Studio',
        loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage),
      },
      {
        path: 'files',
        title: 'Import and export · Quillamox Studio',
        loadComponent: () => import('./transfer/transfer.page').then((m) => m.TransferPage),
      },
      {
        path: 'insights',
        title: 'What players find hard · Quillamox Studio',
        loadComponent: () => import('./insights/insights.page').then((m) => m.InsightsPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
