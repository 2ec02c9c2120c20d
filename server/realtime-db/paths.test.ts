import { describe, expect, it } from 'vitest';
import { InvalidPathError, parsePath, splitAtSlashes } from './paths.ts';

describe('paths', () => {
  it.each(['', 'a', 'a/b', '/a', 'a/', '//', 'a//b/', 'ключ/😀/c'])(
    'splits %j at its slashes as split does',
    (text) => expect(splitAtSlashes(text)).toEqual(text.split('/')),
  );

  it.each([
    ['/', []],
    ['a', ['a']],
    ['/a/b', ['a', 'b']],
    ['a/.priority', ['a', '.priority']],
  ])('parses %j', (path, segments) => expect(parsePath(path)).toEqual(segments));

  it.each(['a//b', 'a/', '.priority/a', 'a/b.c', 'a/#'])('refuses %j', (path) =>
    expect(() => parsePath(path)).toThrow(InvalidPathError),
  );
});
