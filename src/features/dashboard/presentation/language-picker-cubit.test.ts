/*
 * Drives the picker's choose-and-confirm flow through real HTTP calls instead of mocks. One
 * fixture server is started for the whole file, while every test builds its own translation state,
 * so a language switched in one test does not carry over to the next. The cases cover a successful
 * switch, a failed one and a choice made during a running one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../../server/test-fixtures';
import { SessionStorage } from '../../../core/auth/session-storage';
import { AppLanguage } from '../../../core/localization/app-language';
import { TranslationCubit } from '../../../core/localization/translation-cubit';
import { TranslationService } from '../../../core/localization/translation-service';
import { TranslationStorage } from '../../../core/localization/translation-storage';
import { ApiClient } from '../../../core/network/api-client';
import { closedPort } from '../../../core/network/test-support/local-http-server';
import { MemorySecureStorage, NodeFileSystem } from '../../../platform/node';
import { NodeHttpTransport } from '../../../platform/node/http-transport';
import { SessionCubit } from '../../auth/presentation/session-cubit';
import { LanguagePickerCubit } from './language-picker-cubit';

// The picker over the real translation state holder, signed in to the reference server.

const failed = 'Dil verileri alınamadı. Bağlantınızı kontrol edip tekrar deneyin.';
let fixture: FixtureServer;

beforeAll(async () => {
  fixture = await startFixtureServer();
});
afterAll(async () => {
  await fixture.stop();
});

/**
 * Builds a fresh translation state for `baseUrl`, with its own in-memory store and temporary
 * directory. The same `SessionStorage` goes to the API client and to the sign-in, so both work on
 * one session. With `signIn` false the client is left without a session.
 */
async function translations(baseUrl: string, signIn: boolean): Promise<TranslationCubit> {
  const secure = new MemorySecureStorage();
  const sessionStorage = new SessionStorage(secure);
  const root = mkdtempSync(join(tmpdir(), 'language-picker-'));
  const api = new ApiClient(baseUrl, { transport: new NodeHttpTransport(), sessionStorage, fileSystem: new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root }) });
  if (signIn) await new SessionCubit(api, { sessionStorage }).signIn('saha', 'saha123');
  return new TranslationCubit(new TranslationService(api), new TranslationStorage(secure));
}

describe('LanguagePickerCubit', () => {
  it('confirming the current language fetches again; another language switches the interface', async () => {
    const translation = await translations(fixture.server.url, true);
    const picker = new LanguagePickerCubit(translation, translation.state.language);
    const busy: boolean[] = [];
    picker.subscribe((s) => busy.push(s.busy));
    expect(await picker.confirm(() => failed)).toBe('changed');
    // Success emits only once: `confirm` leaves `busy` set when it resolves "changed", so no
    // closing false follows.
    expect(busy).toEqual([true]);
    expect(translation.state.revision).toBe(1);
    expect(translation.state.language).toBe(AppLanguage.turkish);

    // The first picker is still busy after its success and would answer null, so a second switch
    // needs a new one.
    const next = new LanguagePickerCubit(translation, translation.state.language);
    next.select(AppLanguage.english);
    expect(await next.confirm(() => failed)).toBe('changed');
    expect(translation.state.language).toBe(AppLanguage.english);
    expect(translation.state.translations['en-US']?.['app-add-package']).toBe('Add Package');
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `fixture`.
  it.each([
    ['without a network', async () => `http://127.0.0.1:${await closedPort()}/`, true],
    ['without a session', async () => fixture.server.url, false],
  ])('%s keeps the sheet with the error and the language unchanged', async (_name, address, signIn) => {
    const translation = await translations(await address(), signIn);
    const picker = new LanguagePickerCubit(translation, AppLanguage.turkish);
    picker.select(AppLanguage.russian);
    expect(await picker.confirm(() => failed)).toBeNull();
    expect(picker.state).toEqual({ selected: AppLanguage.russian, busy: false, error: failed });
    expect(translation.state.language).toBe(AppLanguage.turkish);
    // Any new choice clears the error, so the message does not outlive the attempt it belongs to.
    picker.select(AppLanguage.english);
    expect(picker.state.error).toBeNull();
  });

  it('ignores choices while a switch runs', async () => {
    const translation = await translations(fixture.server.url, true);
    const picker = new LanguagePickerCubit(translation, AppLanguage.turkish);
    picker.select(AppLanguage.english);
    // Deliberately not awaited: `confirm` runs synchronously up to its first await, so `busy` is
    // already true when Russian is selected on the next line and that choice is dropped.
    const running = picker.confirm(() => failed);
    picker.select(AppLanguage.russian);
    expect(await running).toBe('changed');
    expect(translation.state.language).toBe(AppLanguage.english);
  });
});
