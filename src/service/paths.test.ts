import { describe, expect, it } from 'vitest';
import { endpoint } from './paths';

describe('endpoint', () => {
  it.each([
    ['@kiwi', 'thunder/%40kiwi'],
    ['../delete', 'thunder/..%2Fdelete'],
    ['a/b', 'thunder/a%2Fb'],
    ['x?y', 'thunder/x%3Fy'],
    ['%2F', 'thunder/%252F'],
    ['#', 'thunder/%23'],
    ['%2e%2e', 'thunder/%252e%252e'],
    ['a b', 'thunder/a%20b'],
    [42, 'thunder/42'],
  ])('keeps %j as one segment', (tag, path) => {
    expect(endpoint`thunder/${tag}`).toBe(path);
  });

  it.each(['.', '..', '', null, undefined, {}])(
    'refuses %j, which would not stay one segment',
    (tag) => {
      expect(endpoint`thunder/${tag}`).toBe(false);
    },
  );
});
