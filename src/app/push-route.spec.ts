import { pushMessageRoute } from './push-route';

describe('pushMessageRoute', () => {
  it.each([
    [
      'both fields',
      { landing_page: 'notification', price: 'T-shirt' },
      ['/', 'notification', 'T-shirt'],
    ],
    [
      'a value holding a slash stays one segment',
      { landing_page: 'a/../b', price: 'x?y' },
      ['/', 'a/../b', 'x?y'],
    ],
    ['no landing_page', { price: 'T-shirt' }, null],
    ['no price', { landing_page: 'notification' }, null],
    ['an empty landing_page', { landing_page: '', price: 'x' }, null],
    ['a value that is not text', { landing_page: 3 as unknown as string, price: 'x' }, null],
  ])('%s', (_case, data, expected) => {
    expect(pushMessageRoute(data)).toEqual(expected);
  });
});
