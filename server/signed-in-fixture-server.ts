import { afterAll, beforeAll, beforeEach } from 'vitest';
import { login, startFixtureServer, type FixtureServer } from './test-fixtures';

// Kept apart from the fixtures so that benchmarks importing them do not load the test runner.

export interface SignedInFixture {
  readonly fixture: FixtureServer;
  readonly base: string;
  readonly auth: { readonly authorization: string };
}

/** For a test file: starts the fixture server once, signs in, resets its state before every test and stops it at the end. */
export function useSignedInFixtureServer(): SignedInFixture {
  let started: SignedInFixture | undefined;
  const current = (): SignedInFixture => {
    if (!started) throw new Error('the fixture server has not started');
    return started;
  };
  beforeAll(async () => {
    const fixture = await startFixtureServer();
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
