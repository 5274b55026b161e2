/*
 * Checks the server address rules from the pure functions up to the controller that stores and
 * announces a custom address. The controller runs on the real SecureServerSettingsStorage over an
 * in-memory map, so a test can seed a stored value, act through the controller, then inspect what
 * was persisted. Each controller test builds a fresh set through setUp and calls initialize before
 * changing anything, because a stored address takes effect only there. Notification counts are
 * part of the contract: they show when listeners run and when they stay quiet.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStorage } from '../../platform/contracts';
import { FormatFailure } from '../errors/failures';
import { defaultServerBaseUrl, fallbackServerBaseUrl } from './default-server-base-url';
import { forbiddenBaseUrlPartsMessage, invalidBaseUrlMessage, normalizeBaseUrl } from './normalize-base-url';
import { customApiBaseUrlKey, SecureServerSettingsStorage } from './secure-server-settings-storage';
import { ServerSettingsController } from './server-settings-controller';

/** A secure-storage stand-in whose writes, reads or deletes can be made to fail. */
class TestSecureStorage implements SecureStorage {
  /**
   * Tests seed and inspect this map directly, so the failure switches do not affect their own look
   * at the stored state.
   */
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage locked');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    // Throwing before the map changes keeps the earlier value, which the failed-write test relies
    // on.
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const defaultUrl = 'https://tarim.example.org/service/api/';

/**
 * The listener is added before initialize runs, so the counts expected below include the
 * notification from initialize itself.
 */
function setUp(stored?: string) {
  const secure = new TestSecureStorage();
  if (stored !== undefined) secure.values.set(customApiBaseUrlKey, stored);
  const controller = new ServerSettingsController(new SecureServerSettingsStorage(secure), defaultUrl);
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { secure, controller, notified: () => notifications };
}

describe('normalizeBaseUrl', () => {
  it.each([
    ['  HTTPS://Example.COM:443/api  ', 'https://example.com/api/'],
    ['https://example.com', 'https://example.com/'],
    ['http://example.com:80/x/', 'http://example.com/x/'],
    ['http://10.0.2.2:8080/service/api', 'http://10.0.2.2:8080/service/api/'],
    ['https://example.com/a/./b/../c', 'https://example.com/a/c/'],
    ['https://[::1]:8443/api/', 'https://[::1]:8443/api/'],
    ['HtTp://Sub.Example.com:8080', 'http://sub.example.com:8080/'],
  ])('accepts %j as %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['ftp://example.com/'],
    ['example.com/service/api/'],
    ['localhost:8080'],
    ['https://'],
    ['https:///service/api/'],
    ['https:example.com'],
    ['https:\\\\example.com\\api'],
    ['https://x.com\\a'],
    ['https://x.com/a\\b/'],
    ['https://x.com\\'],
    ['https://:443/'],
    ['http://exa\tmple.com/'],
    ['http://exa mple.com/'],
    [''],
    ['   '],
  ])('rejects %j as not an http(s) URL', (input) => {
    // The call is wrapped because toThrow must invoke it itself; each expectation runs it again.
    const run = () => normalizeBaseUrl(input);
    expect(run).toThrow(FormatFailure);
    expect(run).toThrow(invalidBaseUrlMessage);
  });

  // The bare "@", "?" and "#" rows matter because the parsed URL reports those parts as empty;
  // they are caught from the raw text instead.
  it.each([
    ['https://user:pw@example.com/'],
    ['https://user@example.com/'],
    ['https://@example.com/'],
    ['https://example.com/api?x=1'],
    ['https://example.com/api?'],
    ['https://example.com/api#top'],
    ['https://example.com/api#'],
  ])('rejects %j for user information, query or fragment', (input) => {
    const run = () => normalizeBaseUrl(input);
    expect(run).toThrow(FormatFailure);
    expect(run).toThrow(forbiddenBaseUrlPartsMessage);
  });
});

describe('ServerSettingsController', () => {
  // The last row differs from the default as text but equals it once normalised, so it does not
  // count as custom. Initialize notifies once even when the effective address stays the same.
  it.each([[undefined], ['   '], ['ftp://bad'], [defaultUrl], ['HTTPS://TARIM.example.org:443/service/api']])(
    'uses the default after initialize with the stored value %j, leaving storage as it was',
    async (stored) => {
      const { secure, controller, notified } = setUp(stored);
      await controller.initialize();
      expect(controller.customBaseUrl).toBeNull();
      expect(controller.baseUrl).toBe(defaultUrl);
      expect(controller.usesCustomServer).toBe(false);
      expect(secure.values.get(customApiBaseUrlKey)).toBe(stored);
      expect(notified()).toBe(1);
    },
  );

  it('loads a stored custom address in normal form and ignores a failing read', async () => {
    const { controller } = setUp(' http://Field.local:8080/api ');
    await controller.initialize();
    expect(controller.baseUrl).toBe('http://field.local:8080/api/');
    expect(controller.usesCustomServer).toBe(true);

    // The stored address here is valid, so falling back to the default can only come from the
    // failing read.
    const broken = setUp('http://field.local/');
    broken.secure.failReads = true;
    await broken.controller.initialize();
    expect(broken.controller.baseUrl).toBe(defaultUrl);
    expect(broken.notified()).toBe(1);
  });

  it('stores a custom address, survives a restart and resets', async () => {
    const { secure, controller, notified } = setUp();
    await controller.initialize();
    expect(await controller.setCustomBaseUrl(' HTTP://Field.local:8080/api ')).toBe('http://field.local:8080/api/');
    expect(secure.values.get(customApiBaseUrlKey)).toBe('http://field.local:8080/api/');
    expect(notified()).toBe(2);

    // A second controller over the same map stands for a restart: it knows only what was
    // persisted.
    const restarted = new ServerSettingsController(new SecureServerSettingsStorage(secure), defaultUrl);
    await restarted.initialize();
    expect(restarted.baseUrl).toBe('http://field.local:8080/api/');

    await controller.reset();
    expect(controller.baseUrl).toBe(defaultUrl);
    expect(secure.values.has(customApiBaseUrlKey)).toBe(false);
    expect(notified()).toBe(3);
    // With no custom address left, reset still deletes the key but returns before notifying, so
    // the count stays at 3.
    await controller.reset();
    expect(notified()).toBe(3);
  });

  it.each([['https://TARIM.example.org/service/api'], ['https://tarim.example.org:443/service/api/'], [` ${defaultUrl} `]])(
    'turns the default address %j into a reset',
    async (input) => {
      const { secure, controller, notified } = setUp('http://old.local/');
      await controller.initialize();
      expect(await controller.setCustomBaseUrl(input)).toBe(defaultUrl);
      expect(controller.usesCustomServer).toBe(false);
      expect(secure.values.has(customApiBaseUrlKey)).toBe(false);
      // One notification comes from initialize loading the old address, the other from the reset.
      expect(notified()).toBe(2);
    },
  );

  it('keeps the address when the input is invalid or the write fails', async () => {
    const { secure, controller, notified } = setUp('http://old.local/');
    await controller.initialize();
    await expect(controller.setCustomBaseUrl('https://x/?')).rejects.toThrow(forbiddenBaseUrlPartsMessage);
    secure.failWrites = true;
    // The write is awaited before the address in memory changes, so a rejected write leaves memory
    // and storage agreeing on the old address and listeners uncalled.
    await expect(controller.setCustomBaseUrl('http://new.local/')).rejects.toThrow('disk full');
    expect(controller.baseUrl).toBe('http://old.local/');
    expect(secure.values.get(customApiBaseUrlKey)).toBe('http://old.local/');
    expect(notified()).toBe(1);
  });

  it('refuses an unusable built-in default at construction', () => {
    expect(() => new ServerSettingsController(new SecureServerSettingsStorage(new TestSecureStorage()), 'ftp://x')).toThrow(
      /Invalid argument \(defaultBaseUrl\)/,
    );
  });
});

describe('defaultServerBaseUrl', () => {
  // An undefined setting selects the parameter's default, the build setting, so those rows hold
  // only when the test run has no VITE_DEFAULT_SERVER_URL. The text "null" is how browsers
  // serialise an opaque origin.
  it.each([
    ['http://127.0.0.1:5173', undefined, 'http://127.0.0.1:5173/service/api/'],
    ['https://app.example.org/', undefined, 'https://app.example.org/service/api/'],
    ['https://app.example.org', 'https://api.example.org/service/api/', 'https://api.example.org/service/api/'],
    [undefined, undefined, fallbackServerBaseUrl],
    ['null', undefined, fallbackServerBaseUrl],
  ])('origin %j with setting %j gives %j', (origin, configured, expected) => {
    expect(defaultServerBaseUrl(origin, configured)).toBe(expected);
  });
});
