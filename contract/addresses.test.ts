import { describe, expect, it } from 'vitest';
import { isHost, isOrigin, portNumber } from './addresses.ts';

describe('isHost', () => {
  it.each([
    ['a host name', 'quiz.example.org'],
    ['a one-label name', 'localhost'],
    ['an IPv4 address', '192.168.1.20'],
    ['an IPv6 address in brackets', '[::1]'],
    ['an IPv6 address ending in IPv4', '[::ffff:192.0.2.7]'],
    [
      'a name of 253 characters',
      `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`,
    ],
  ])('takes %s', (_, host) => {
    expect(isHost(host)).toBe(true);
  });

  it.each([
    ['nothing', ''],
    ['a port', 'quiz.example.org:9090'],
    ['a path', 'evil.example/x'],
    ['a user', 'me@evil.example'],
    ['a query', 'host?x=1'],
    ['a space', 'quiz example'],
    ['an IPv6 address without brackets', '::1'],
    ['brackets around a name', '[evil.example]'],
    ['a port after brackets', '[::1]:80'],
    ['a name longer than DNS allows', 'a'.repeat(254)],
    ['a number', 8080],
    ['no value', undefined],
  ])('refuses %s', (_, host) => {
    expect(isHost(host)).toBe(false);
  });
});

describe('isOrigin', () => {
  it.each([
    ['http://192.168.1.20:8100', true],
    ['capacitor://localhost', true],
    ['https://quiz.example.org', true],
    ['http://quiz.example.org/', false],
    ['http://quiz.example.org/app', false],
    ['quiz.example.org:8100', false],
    ['HTTP://upper.example', false],
    ['http://a b', false],
  ])('%s: %s', (origin, taken) => {
    expect(isOrigin(origin)).toBe(taken);
  });
});

describe('portNumber', () => {
  it.each([
    ['1', 1],
    ['8100', 8100],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['-1', null],
    ['80.5', null],
    ['eighty', null],
    ['', null],
  ])('"%s" is %s', (text, port) => {
    expect(portNumber(text)).toBe(port);
  });

  it('takes 0, any free port, only where listening on one is meant', () => {
    expect(portNumber('0', { anyFree: true })).toBe(0);
    expect(portNumber('', { anyFree: true })).toBeNull();
    expect(portNumber('65536', { anyFree: true })).toBeNull();
  });
});
