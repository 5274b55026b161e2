/*
 * Runs the translation classes against a local HTTP server and an in-memory store, from payload
 * parsing up to the cubit. The parser and storage groups feed in raw values directly. The cubit
 * group wires a real API client, service and storage together, so a text travels from the server's
 * answer through the parser into a published state and back into storage. The shared variable
 * answer decides what the server sends and is read at each request, so a test can change it
 * between two calls. Servers and the temporary directory are set up and removed around each cubit
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStorage } from '../../platform/contracts';
import { MemorySecureStorage, NodeFileSystem } from '../../platform/node';
import { NodeHttpTransport } from '../../platform/node/http-transport';
import { SessionStorage } from '../auth/session-storage';
import { FormatFailure } from '../errors/failures';
import { ApiClient } from '../network/api-client';
import { closedPort, sendJson, sendText, startLocalHttpServer, type LocalHttpServer } from '../network/test-support/local-http-server';
import { AppLanguage } from './app-language';
import { AppLocalizations } from './app-localizations';
import { TranslationCubit } from './translation-cubit';
import { invalidTranslationPayloadMessage, noTranslationLanguageMessage, parseTranslationPayload, TranslationService } from './translation-service';
import { appTranslationsKey, TranslationStorage } from './translation-storage';
import { TranslationState } from './translation-state';

describe('parseTranslationPayload', () => {
  // Each row is a name, an input and the expected maps. In the first row the sibling 'en-US' is
  // ignored because "data" is an object; in the third "data" is a text, so the top level is read
  // and the text itself is skipped as a non-object member.
  it.each([
    ['reads "data" alone when it is an object', { data: { 'tr-TR': { a: 'A' } }, 'en-US': { a: 'B' } }, { 'tr-TR': { a: 'A' } }],
    ['reads the top level without "data"', { 'tr-TR': { a: 'A' }, 'en-US': { a: 'B' } }, { 'tr-TR': { a: 'A' }, 'en-US': { a: 'B' } }],
    ['reads the top level when "data" is no object', { data: 'x', 'ru-RU': { a: 'Б' } }, { 'ru-RU': { a: 'Б' } }],
    ['decodes a JSON text', JSON.stringify({ 'tr-TR': { a: 'A' } }), { 'tr-TR': { a: 'A' } }],
    ['turns values into text and drops nulls', { 'tr-TR': { n: 12, b: true, z: null } }, { 'tr-TR': { n: '12', b: 'true' } }],
    ['drops languages left empty and non-object members', { 'tr-TR': { a: null }, 'en-US': { a: 'A' }, x: 5 }, { 'en-US': { a: 'A' } }],
  ])('%s', (_name, data, expected) => {
    // The parser builds maps without a prototype. The spread makes the outer one an ordinary
    // object, and toEqual does not compare the prototypes of the inner ones.
    expect({ ...parseTranslationPayload(data) }).toEqual(expected);
  });

  // Two messages are told apart: the payload is no object at all, or it is one but no language is
  // left after empty ones are dropped. { 'tr-TR': { a: null } } loses its only text, then its only
  // language, and so ends in the second case.
  it.each([
    ['a JSON array', [1], invalidTranslationPayloadMessage],
    ['a text that is not JSON', 'oops', invalidTranslationPayloadMessage],
    ['a number', 3, invalidTranslationPayloadMessage],
    ['null', null, invalidTranslationPayloadMessage],
    ['an object without languages', { data: { 'tr-TR': { a: null } } }, noTranslationLanguageMessage],
    ['an empty object', {}, noTranslationLanguageMessage],
  ])('fails for %s', (_name, data, message) => {
    // Wrapped in a function because toThrow has to make the call itself; the class check and the
    // message check each parse the payload anew.
    const run = () => parseTranslationPayload(data);
    expect(run).toThrow(FormatFailure);
    expect(run).toThrow(message);
  });

  it('gives read-only maps', () => {
    const parsed = parseTranslationPayload({ 'tr-TR': { a: 'A' } });
    // Both levels are checked, since freezing the outer map alone would leave the texts of a
    // language writable.
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed['tr-TR'])).toBe(true);
  });
});

describe('TranslationStorage', () => {
  // Bad stored content is forgiven here, whereas the parser throws on a bad answer. The last row
  // is valid JSON, but an array does not count as a JSON object.
  it.each([
    ['absent', undefined],
    ['blank', '  '],
    ['not JSON', '{"tr-TR":'],
    ['not an object', '["tr-TR"]'],
  ])('reads %s content as no translations', async (_name, stored) => {
    // An undefined row leaves the key out altogether, so the missing entry is tested apart from a
    // blank one.
    const storage = new TranslationStorage(new MemorySecureStorage(stored === undefined ? {} : { [appTranslationsKey]: stored }));
    expect({ ...(await storage.readTranslations()) }).toEqual({});
  });

  it('round-trips saved translations and ignores non-object languages', async () => {
    const backend = new MemorySecureStorage();
    const storage = new TranslationStorage(backend);
    // The empty 'en-US' is written as it stands: saving does not filter, and reading keeps empty
    // languages too, unlike parsing a server answer.
    await storage.saveTranslations({ 'tr-TR': { a: 'A' }, 'en-US': {} });
    expect(JSON.parse((await backend.read(appTranslationsKey)) ?? '')).toEqual({ 'tr-TR': { a: 'A' }, 'en-US': {} });
    // Written through the backend because saveTranslations takes only text values. On reading, the
    // number 1 becomes '1' and the member junk, being a text, is skipped.
    await backend.write(appTranslationsKey, JSON.stringify({ 'tr-TR': { a: 'A', n: 1 }, junk: 'x' }));
    // Going through JSON turns the prototype-less maps of both levels into ordinary objects before
    // the comparison.
    expect(JSON.parse(JSON.stringify(await storage.readTranslations()))).toEqual({ 'tr-TR': { a: 'A', n: '1' } });
  });
});

describe('TranslationCubit', () => {
  let dir: string;
  let servers: LocalHttpServer[];
  /** What the translation endpoint answers next: a body, or a status without body. */
  let answer: unknown;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'translations-'));
    servers = [];
    // The default answer has Turkish and English but no Russian; the test of a refused language
    // depends on that gap.
    answer = { data: { 'tr-TR': { 'app-add-package': 'Sunucu Paket Ekle' }, 'en-US': { 'app-yes': 'Yes' } } };
  });
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await rm(dir, { recursive: true, force: true });
  });

  // Starts a server that knows one route and returns its base address. The type of answer selects
  // the reply: a number is sent as a status, a text goes out unencoded with 200, and anything else
  // is sent as JSON with 200.
  async function serverUrl(): Promise<string> {
    const server = await startLocalHttpServer((req, res) => {
      if (req.url !== '/Translation/sync') return sendJson(res, 404, {});
      if (typeof answer === 'number') return sendJson(res, answer, {});
      if (typeof answer === 'string') return sendText(res, 200, answer);
      return sendJson(res, 200, answer);
    });
    servers.push(server);
    return server.url;
  }

  // Builds the whole chain for one test. The session store is a separate empty one, so requests
  // carry no token, and secure holds nothing but translations. The states passed to subscribers
  // after this point are collected in published.
  function cubitFor(baseUrl: string, secure: SecureStorage) {
    const api = new ApiClient(baseUrl, {
      transport: new NodeHttpTransport(),
      sessionStorage: new SessionStorage(new MemorySecureStorage()),
      fileSystem: new NodeFileSystem({ documentsDirectory: dir, temporaryDirectory: dir }),
    });
    const storage = new TranslationStorage(secure);
    const cubit = new TranslationCubit(new TranslationService(api), storage);
    const published: TranslationState[] = [];
    cubit.subscribe((state) => published.push(state));
    return { cubit, storage, published };
  }

  it('starts in Turkish with stored texts, then takes and stores the server texts', async () => {
    const secure = new MemorySecureStorage({ [appTranslationsKey]: JSON.stringify({ 'tr-TR': { 'app-add-package': 'Kayıtlı' } }) });
    const { cubit, storage, published } = cubitFor(await serverUrl(), secure);
    expect(cubit.state).toBe(TranslationState.initial);
    await cubit.initialize();
    // Revision 0 is the initial state. Publishing the stored texts makes revision 1 and the
    // server's texts make revision 2, so both the order and the number of publications are fixed
    // here.
    expect(published.map((s) => [s.revision, s.language, s.translations['tr-TR']?.['app-add-package']])).toEqual([
      [1, AppLanguage.turkish, 'Kayıtlı'],
      [2, AppLanguage.turkish, 'Sunucu Paket Ekle'],
    ]);
    // English was not in the stored texts, so finding it proves that the fetched map was written
    // back.
    expect((await storage.readTranslations())['en-US']).toEqual({ 'app-yes': 'Yes' });
    expect(AppLocalizations.fromState(cubit.state).text('app-add-package', 'Paket Ekle')).toBe('Sunucu Paket Ekle');
  });

  it('keeps the stored texts when the server cannot be reached', async () => {
    const secure = new MemorySecureStorage({ [appTranslationsKey]: JSON.stringify({ 'tr-TR': { k: 'Kayıtlı' } }) });
    const { cubit, published } = cubitFor(`http://127.0.0.1:${await closedPort()}/`, secure);
    await cubit.initialize();
    // The single state is the one with the stored texts; the refresh fails before it reaches its
    // own emit, and the failure is swallowed.
    expect(published).toHaveLength(1);
    expect(cubit.state.translations['tr-TR']?.['k']).toBe('Kayıtlı');
  });

  it('switches language with fresh translations and refuses a language the server lacks', async () => {
    const secure = new MemorySecureStorage();
    const { cubit } = cubitFor(await serverUrl(), secure);
    await cubit.initialize();
    await cubit.syncAndSetLanguage(AppLanguage.english);
    expect(cubit.state.language).toBe(AppLanguage.english);
    expect(AppLocalizations.fromState(cubit.state).text('app-yes', 'Evet')).toBe('Yes');

    // The later checks compare identity, not content: copyWith builds a new object each time, so
    // even publishing equal texts would be noticed.
    const before = cubit.state;
    const attempt = cubit.syncAndSetLanguage(AppLanguage.russian);
    // The class and the message are checked on two separate calls, each of which fetches again and
    // fails before anything is published.
    await expect(attempt).rejects.toBeInstanceOf(FormatFailure);
    await expect(cubit.syncAndSetLanguage(AppLanguage.russian)).rejects.toThrow('Seçilen dil servis yanıtında bulunamadı: ru-RU');
    expect(cubit.state).toBe(before);

    // From here the server answers 500. Switching the language reports the failure to its caller,
    // while refreshTranslations swallows the same one; neither may touch the state.
    answer = 500;
    await expect(cubit.syncAndSetLanguage(AppLanguage.turkish)).rejects.toThrow();
    expect(cubit.state).toBe(before);
    await cubit.refreshTranslations();
    expect(cubit.state).toBe(before);
  });

  it('accepts a translation answer sent as JSON text and fails on a broken one', async () => {
    const { cubit } = cubitFor(await serverUrl(), new MemorySecureStorage());
    answer = JSON.stringify({ 'ru-RU': { k: 'Р' } });
    await cubit.syncAndSetLanguage(AppLanguage.russian);
    expect(cubit.state.language).toBe(AppLanguage.russian);
    // The switch to Russian above has already succeeded, so this failure comes from the parser and
    // not from a missing language.
    answer = 'not json';
    await expect(cubit.syncAndSetLanguage(AppLanguage.russian)).rejects.toThrow(invalidTranslationPayloadMessage);
  });

  it('publishes nothing once closed', async () => {
    const { cubit, published } = cubitFor(await serverUrl(), new MemorySecureStorage());
    // Deliberately not awaited, so that the cubit is closed while initialize still waits for its
    // storage read. It then returns before publishing and does not start the refresh.
    const running = cubit.initialize();
    await cubit.close();
    await running;
    // A closed cubit still fetches and checks the language, then returns without an error; nothing
    // is published or saved.
    await cubit.syncAndSetLanguage(AppLanguage.english);
    expect(published).toEqual([]);
    expect(cubit.state.language).toBe(AppLanguage.turkish);
  });
});
