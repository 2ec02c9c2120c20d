import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { IpConfigRecord } from '../../records';
import { EMAIL_PATTERN, emailAccepted, emailProblem, playButtonPicture } from './email-rules';
import { gameSelectionCommands, getNameFromEmail } from './player-name';
import { serverAddressOf } from './server-address';

/** The box's rules as Angular's forms made them, before the screen checked them itself. */
const formsAccepted = (text: string) =>
  new FormControl(text, [
    Validators.required,
    Validators.email,
    Validators.pattern(new RegExp(EMAIL_PATTERN)),
  ]).valid;

/** The screen's verdict, and the same as the forms library's three validators, every time. */
const accepted = (text: string) => {
  const verdict = emailAccepted(text);
  expect(verdict).toBe(formsAccepted(text));
  return verdict;
};

describe('the e-mail rules', () => {
  it.each([
    ['a plain address', 'player.one42@example.com'],
    ['a two-letter last label', 'a@b.co'],
    ['a four-letter last label', 'dev@tools.info'],
    ['several labels', 'x9_y8-z7@mail.example.org'],
    ['capital letters', 'Player.One@Example.COM'],
    ['"-" and "." before the "@"', 'first-last.name@example.com'],
  ])('accept %s (%s)', (_case, text) => {
    expect(accepted(text)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['a last label of five characters', 'player@example.games'],
    ['a last label of one character', 'player@example.c'],
    ['a "+" before the "@"', 'player+quiz@example.com'],
    ['no label before the last one', 'player@example'],
    ['a letter outside A–Z', 'jöe@example.com'],
    ['a blank', 'player one@example.com'],
    ['two "@"', 'player@@example.com'],
    ['a "." closing the name, which the address check refuses', 'player.@example.com'],
    ['two dots in a row', 'player..one@example.com'],
    ['a blank alone', ' '],
    ['a name of 65 characters, longer than an address may have', `${'a'.repeat(65)}@example.com`],
  ])('refuse %s (%s)', (_case, text) => {
    expect(accepted(text)).toBe(false);
  });
});

describe('getNameFromEmail', () => {
  it.each([
    ['player.one42@example.com', 'player.one'],
    ['x9_y8-z7@example.com', 'x_y-z'],
    ['Ab.Cd@example.com', 'Ab.Cd'],
    ['2024@example.com', ''],
    ['a1b2@c3@example.com', 'ab'],
  ])('%s gives "%s"', (email, name) => {
    expect(getNameFromEmail(email)).toBe(name);
  });
});

describe('serverAddressOf', () => {
  const record = (ip: unknown, key = 'primary'): IpConfigRecord =>
    ({ key, 'server-ip': { ip } }) as IpConfigRecord;

  it.each([
    ['the first of two records', [record('10.0.0.5'), record('10.0.0.9', 'spare')], '10.0.0.5'],
    ['a host name', [record('engines.example.org')], 'engines.example.org'],
    ['an IPv6 address', [record('[::1]')], '[::1]'],
    ['an empty list', [], null],
    ['a first record without server-ip', [{ key: 'primary' }, record('10.0.0.9')], null],
    ['a server-ip without ip', [{ key: 'primary', 'server-ip': {} }], null],
    ['an ip that is not text', [record(10005)], null],
    ['an empty ip', [record('')], null],
    ['an ip with a path', [record('evil.example/x?')], null],
    ['an ip with a port', [record('10.0.0.5:1234')], null],
    ['an ip with a user', [record('me@10.0.0.5')], null],
  ])('%s', (_case, records, address) => {
    expect(serverAddressOf(records as IpConfigRecord[])).toBe(address);
  });
});

describe('playButtonPicture', () => {
  it.each([
    [true, 'assets/ux/Loginscreen-button.png'],
    [false, 'assets/ux/disable-bttn.png'],
  ])('enabled %s shows %s', (enabled, picture) => {
    expect(playButtonPicture(enabled)).toBe(picture);
  });
});

@Component({ template: '', standalone: true })
class GameSelectionStubPage {}

describe('gameSelectionCommands', () => {
  async function routedName(open: (router: Router) => Promise<boolean>): Promise<string | null> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'game-selection/:username', component: GameSelectionStubPage }]),
      ],
    });
    const router = TestBed.inject(Router);
    expect(await open(router)).toBe(true);
    let route: ActivatedRoute = router.routerState.root;
    while (route.firstChild) route = route.firstChild;
    return route.snapshot.paramMap.get('username');
  }

  it.each([['player.one'], ['x_y-z'], ['']])('carries "%s" to the game selection', async (name) => {
    expect(await routedName((router) => router.navigate(gameSelectionCommands(name)))).toBe(name);
  });

  it('reads an empty name back from its URL, as after a reload', async () => {
    const name = await routedName((router) => {
      const url = router.serializeUrl(router.createUrlTree(gameSelectionCommands('')));
      expect(url).toBe('/game-selection/');
      return router.navigateByUrl(url);
    });
    expect(name).toBe('');
  });
});

describe('emailProblem', () => {
  it.each([
    ['', null],
    ['player@example.com', null],
    ['first.last-name_2@mail.example.info', null],
    ['player @example.com', 'An e-mail address has no spaces.'],
    ['player.example.com', 'It needs an @, as in name@example.com.'],
    ['a@b@example.com', 'It can have only one @.'],
    ['@example.com', 'Put your name before the @, as in name@example.com.'],
    ['pla+yer@example.com', 'Before the @, use only letters, digits and the signs . _ -'],
    ['player@example', 'After the @ comes a domain with a dot, as in example.com.'],
    ['player@exa!mple.com', 'After the @, use letters, digits and dots only, as in example.com.'],
    ['player@example.', 'After the @, use letters, digits and dots only, as in example.com.'],
    ['player@example.c', 'The ending after the last dot must be 2 to 4 letters, as in .com.'],
    ['player@example.museum', 'The ending after the last dot must be 2 to 4 letters, as in .com.'],
  ])('%j: %s', (address, problem) => {
    expect(emailProblem(address)).toBe(problem);
  });

  it.each(['player@example.com', 'Player.One@Example.COM', 'x@y.zz', 'x9_y8-z7@mail.example.org'])(
    'finds nothing wrong with %s, which the box takes',
    (address) => {
      expect(accepted(address)).toBe(true);
      expect(emailProblem(address)).toBeNull();
    },
  );
});
