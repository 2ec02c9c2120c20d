import { Route } from '@playwright/test';
import { expect, expectRoute, newPlayerEmail, test } from './fixtures';

test('a new player signs in, picks a game and its first stage, and a relaunch skips the sign-in', async ({
  page,
  problems,
}) => {
  const sessionRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(':8080/session')) sessionRequests.push(request.url());
  });
  // The stage opens on a video: its request is held so that the introduction stays in view.
  let releaseVideo: (() => Promise<void>) | undefined;
  await page.route(/:9091\/video\/git-commit$/, (route: Route) => {
    releaseVideo = () => route.continue();
  });
  await page.goto('/');

  const login = page.locator('app-login');
  const play = login.getByRole('button', { name: "Let's Play" });
  await expect(login.getByPlaceholder('Enter your email')).toBeVisible();
  await expect(play).toBeDisabled();
  const email = newPlayerEmail('entry');
  await login.getByLabel('Your e-mail address').fill(email);
  await expect(play).toBeEnabled();
  await play.click();

  const name = email.split('@')[0].replace(/[0-9]/g, '');
  await expectRoute(page, `/game-selection/${name}`);
  expect(sessionRequests).toHaveLength(1);
  const games = page.locator('app-game-selection');
  await expect(games.getByRole('heading', { name: 'Choose Your Game' })).toBeVisible();
  await games.getByRole('button', { name: /^Git\b/ }).click();

  await expectRoute(page, '/level-selection');
  const levels = page.locator('app-level-selection');
  await expect(levels.getByRole('heading', { name: /First commits/ })).toBeVisible();
  await expect(levels.getByRole('button', { name: 'Stage 2, locked' }).first()).toBeVisible();
  await levels.getByRole('button', { name: 'Stage 1', exact: true }).first().click();

  await expectRoute(page, '/game-detail');
  const detail = page.locator('app-game-detail');
  await expect(detail.getByText('First commits')).toBeVisible();
  await expect(detail.getByRole('heading', { name: 'Saving your work' })).toBeVisible();
  await expect.poll(() => releaseVideo !== undefined).toBe(true);
  await releaseVideo!();
  await expectRoute(page, '/video/git-commit');

  await page.goto('/');
  await expect(login.getByText('Welcome Back')).toBeVisible();
  await expect(login.getByPlaceholder('Enter your email')).toHaveCount(0);
  await expectRoute(page, `/game-selection/${name}`);
  await expect(games.getByRole('button', { name: /^Git\b/ })).toBeVisible();
  expect(sessionRequests).toHaveLength(1);
  expect(problems.errors).toEqual([]);
});
