import { prepareForTheSdk } from './deferred-firebase-database';

describe('prepareForTheSdk', () => {
  it('gives the SDK an empty set of defaults, so that it never reads the cookie for them', () => {
    const scope: Record<string, unknown> = {};
    prepareForTheSdk(scope);
    expect(scope['__FIREBASE_DEFAULTS__']).toEqual({});
  });

  it('keeps defaults that are there already', () => {
    const defaults = { emulatorHosts: { database: '127.0.0.1:9000' } };
    const scope: Record<string, unknown> = { __FIREBASE_DEFAULTS__: defaults };
    prepareForTheSdk(scope);
    expect(scope['__FIREBASE_DEFAULTS__']).toBe(defaults);
  });

  it('opens the local storage, and goes on where the page may not use it', () => {
    let opened = 0;
    const open: Record<string, unknown> = {};
    Object.defineProperty(open, 'localStorage', {
      get: () => ({
        get length() {
          opened += 1;
          return 0;
        },
      }),
    });
    prepareForTheSdk(open);
    expect(opened).toBe(1);

    const refused: Record<string, unknown> = {};
    Object.defineProperty(refused, 'localStorage', {
      get: () => {
        throw new DOMException('The page may not use its storage.', 'SecurityError');
      },
    });
    expect(() => prepareForTheSdk(refused)).not.toThrow();
    expect(refused['__FIREBASE_DEFAULTS__']).toEqual({});
  });
});
