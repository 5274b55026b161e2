/*
 * Checks how environment variables become server options: which demo areas are seeded, and when
 * PostgreSQL is used. Plain objects stand in for the environment, so process.env stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from './settings';

describe('DRAVELIN_SEED', () => {
  // Names are trimmed, blanks and repeats are dropped and the given order is kept. An unset
  // variable means the default pair, whereas ' , ' seeds nothing.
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

  // Names are case-sensitive, so Town is unknown although town is valid, and the message lists all
  // unknown names together.
  it.each([
    ['big', /unknown demo work areas: "big" \(known: small, town, stress\)/],
    ['small,Town,x', /"Town", "x"/],
  ])('refuses %j at start', (value, message) => {
    expect(() => serverOptionsFromEnv({ DRAVELIN_SEED: value })).toThrow(message);
  });
});

describe('storage engine', () => {
  // A shared folder without a database URL is ignored: both options stay null.
  it.each([
    [{}, { databaseUrl: null, sharedDir: null }],
    [{ DRAVELIN_SHARED_DIR: '/srv/shared' }, { databaseUrl: null, sharedDir: null }],
    [
      { DRAVELIN_DATABASE_URL: 'postgres://u:p@127.0.0.1/db', DRAVELIN_SHARED_DIR: '/srv/shared' },
      { databaseUrl: 'postgres://u:p@127.0.0.1/db', sharedDir: '/srv/shared' },
    ],
  ])('%j starts the server with %j', (env, expected) => {
    const options = serverOptionsFromEnv(env);
    expect({ databaseUrl: options.databaseUrl, sharedDir: options.sharedDir }).toEqual(expected);
  });

  it('refuses PostgreSQL without the shared folder', () => {
    expect(() => serverOptionsFromEnv({ DRAVELIN_DATABASE_URL: 'postgres://u@127.0.0.1/db' })).toThrow(/DRAVELIN_SHARED_DIR/);
  });
});
