import { describe, expect, it } from 'vitest';
import { ClientError, parseJsonText } from './engine-app.ts';

describe('parseJsonText', () => {
  it.each([
    ['a __proto__ key', '{"a":1,"__proto__":{"admin":true}}', '__proto__'],
    [
      'a constructor key deep inside',
      '{"a":[{"b":{"constructor":{"prototype":{}}}}]}',
      'constructor',
    ],
    ['__proto__ spelt with escapes', '{"\\u005f_proto__":{"admin":true}}', '__proto__'],
    ['constructor spelt with escapes', '{"x":{"\\u0063onstructor":1}}', 'constructor'],
  ])('refuses %s', (_case, text, key) => {
    expect(() => parseJsonText(text, 'The body')).toThrow(ClientError);
    expect(() => parseJsonText(text, 'The body')).toThrow(`The body may not hold the key "${key}"`);
  });

  it.each([
    ['a record', '{"session":{"sessionId":"a"},"postedAnswers":[]}'],
    ['the names as values', '{"note":"__proto__ and constructor are words","line":"\\u0041"}'],
    ['a list', '[1,"two",null,true]'],
  ])('parses %s as JSON.parse does', (_case, text) => {
    expect(parseJsonText(text, 'The body')).toEqual(JSON.parse(text));
  });

  it('names malformed text as not JSON', () => {
    expect(() => parseJsonText('{"a":', 'The body')).toThrow(/^The body is not JSON text/);
  });
});
