import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { stopTestCluster, testEngines, type TestEngine } from './test-engines';
import { login, startFixtureServer, type FixtureServer } from './test-fixtures';

// The file's throw-away cluster goes when its last test has run.
afterAll(stopTestCluster);

/** The suite once per engine (`DRAVELIN_TEST_ENGINES` narrows it): one parameterised set, not a copy. */
export function describeEngines(name: string, suite: (engine: TestEngine) => void): void {
  describe.each(testEngines())(`${name} (%s)`, suite);
}

// Kept apart from the fixtures so that benchmarks importing them do not load the test runner.

export interface SignedInFixture {
  readonly fixture: FixtureServer;
  readonly base: string;
  readonly auth: { readonly authorization: string };
}

/** For a suite: starts the fixture server once, signs in, resets its state before every test and stops it at the end. */
export function useSignedInFixtureServer(engine: TestEngine = 'sqlite'): SignedInFixture {
  let started: SignedInFixture | undefined;
  const current = (): SignedInFixture => {
    if (!started) throw new Error('the fixture server has not started');
    return started;
  };
  beforeAll(async () => {
    const fixture = await startFixtureServer({}, engine);
    const base = fixture.server.url;
    started = { fixture, base, auth: { authorization: `Bearer ${await login(base)}` } };
  });
  afterAll(async () => {
    await started?.fixture.stop();
  });
  beforeEach(async () => {
    await fetch(`${current().base}/__test/reset`, { method: 'POST' });
  });
  return {
    get fixture() {
      return current().fixture;
    },
    get base() {
      return current().base;
    },
    get auth() {
      return current().auth;
    },
  };
}
