import { describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from './settings';

describe('DRAVELIN_SEED', () => {
  it.each<[string | undefined, readonly string[]]>([
    [undefined, ['small', 'town']],
    ['stress', ['stress']],
    ['small,town,stress', ['small', 'town', 'stress']],
    [' town , small ', ['town', 'small']],
    ['small,small', ['small']],
    ['', []],
    [' , ', []],
  ])('%j seeds %j', (value, kinds) => {
    expect(serverOptionsFromEnv(value === undefined ? {} : { DRAVELIN_SEED: value }).seedKinds).toEqual(kinds);
  });

  it.each([
    ['big', /unknown demo work areas: "big" \(known: small, town, stress\)/],
    ['small,Town,x', /"Town", "x"/],
  ])('refuses %j at start', (value, message) => {
    expect(() => serverOptionsFromEnv({ DRAVELIN_SEED: value })).toThrow(message);
  });
});
