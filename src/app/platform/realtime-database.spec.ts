import { listedRecord } from './realtime-database';

describe('listedRecord', () => {
  it.each([
    ['merges the child key', 'g1', { gameName: 'Git' }, { key: 'g1', gameName: 'Git' }],
    ['lets a key field inside the child win', 'g1', { key: 'own', x: 1 }, { key: 'own', x: 1 }],
    ['keeps only the key of a plain value', 'v', 42, { key: 'v' }],
    ['keeps only the key of a list', 'l', [1, 2], { key: 'l' }],
  ])('%s', (_case, key, value, expected) => {
    expect(listedRecord(key, value)).toEqual(expected);
  });
});
