/*
 * Opens the login route through the test handle the page sets on window and works the form like a
 * user. The first test is one chain: empty form, wrong password, right password, a search through
 * the browser's storage, then a reload that depends on the session stored by the sign-in. What the
 * handle offers is probed first, and a test skips itself when a function it needs is absent. The
 * storage is turned into one long text, so looking for the password is a plain substring check.
 */
import { expect, test, type Page } from '@playwright/test';

// Signing in on the login screen against the reference server, then a reload: the splash
// restores the stored session and leads to the dashboard signed in; the password is never in
// the browser's storage as plain text.

const demoUser = 'saha';
const demoPassword = 'saha123';

const topPage = (page: Page) => page.locator('section.page[data-top="true"]');

/**
 * The optional members are the ones `hooks` probes. After that check the tests cast to Required
 * and call them directly.
 */
interface LoginHooks {
  pushNamed?(route: string): void;
  sessionStatus?(): string;
  routes(): (string | null)[];
}

const hooks = (page: Page) =>
  page.evaluate(() => {
    // Functions can't be returned from page.evaluate, so only their presence is reported. A page
    // without the handle yields false twice instead of an error.
    const h = (window as unknown as { dravelinShellTest?: LoginHooks }).dravelinShellTest;
    return { pushNamed: typeof h?.pushNamed === 'function', sessionStatus: typeof h?.sessionStatus === 'function' };
  });

/** Every value of every IndexedDB store and of web storage, as text (bytes decoded as UTF-8). */
async function browserStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    // Flattens nested values into searchable text: { user: 'a', n: [1, 2] } becomes "user=a n=1
    // 2". Bytes are decoded so that text stored in binary form would be found too; invalid
    // sequences become replacement characters and don't throw.
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (value instanceof Blob) return '[blob]';
      if (Array.isArray(value)) return value.map(describe).join(' ');
      // The truth test comes first because typeof null is also 'object'; null ends up as the text
      // "null".
      if (value && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${describe(v)}`)
          .join(' ');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so no
        // upgrade is triggered.
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued before the first await. An IndexedDB transaction closes once it
        // has nothing pending, so a second request made after waiting for the first could come too
        // late.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error ?? new Error('read failed'));
              }),
          ),
        );
        parts.push(describe(keys), describe(values));
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    return parts.join('\n');
  });
}

test('sign in on the login screen, reload, and the splash restores the session', async ({ page }) => {
  await page.goto('/?shell-test');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  const available = await hooks(page);
  // Stops the test here when either function is absent; the calls below rely on both.
  test.skip(!available.pushNamed || !available.sessionStatus, 'the shell test handle cannot open "/login" or read the session status yet');

  await page.evaluate(() => (window as unknown as { dravelinShellTest: Required<LoginHooks> }).dravelinShellTest.pushNamed('/login'));
  await expect(topPage(page)).toHaveAttribute('data-route', '/login');
  const login = topPage(page);
  const username = login.getByRole('textbox', { name: 'Kullanıcı Adı' });
  // Exact matching is needed because the label of the eye button, "Şifreyi göster", begins with
  // the same word.
  const password = login.getByLabel('Şifre', { exact: true });
  const submit = login.getByRole('button', { name: 'Sisteme Giriş Yap' });
  await expect(login.getByRole('img', { name: 'Dravelin' })).toBeVisible();
  await expect(login.getByRole('button', { name: 'Geri' })).toBeVisible();

  // Validation happens on submit only.
  await expect(login.getByText('Zorunlu alan')).toHaveCount(0);
  await submit.click();
  // Two messages, one for each empty field.
  await expect(login.getByText('Zorunlu alan')).toHaveCount(2);

  // The spaces around the name are deliberate. The field isn't filled again before the successful
  // sign-in, so they must not get in its way.
  await username.fill(`  ${demoUser} `);
  await password.fill('yanlış');
  await password.press('Enter');
  await expect(page.getByRole('alert').filter({ hasText: 'Kullanıcı adı veya şifre hatalı.' })).toBeVisible();
  await page.screenshot({ path: '.tmp/screens/login-failure.png' });

  // Only the password is replaced; the form has to keep the name after the failed attempt.
  await password.fill(demoPassword);
  await submit.click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  // The dashboard replaced every route: nothing lies behind it.
  expect(await page.evaluate(() => (window as unknown as { dravelinShellTest: LoginHooks }).dravelinShellTest.routes())).toEqual(['/dashboard']);
  expect(await page.evaluate(() => (window as unknown as { dravelinShellTest: Required<LoginHooks> }).dravelinShellTest.sessionStatus())).toBe('signedIn');

  // Read while signed in, when the session has been stored and any trace of the password would be
  // there.
  const stored = await browserStorageText(page);
  expect(stored).not.toContain(demoPassword);

  await page.reload();
  await expect(page.getByRole('img', { name: 'Dravelin', exact: true })).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  // The status is read once, without retrying. The wait for the dashboard route makes sure the
  // start has finished.
  expect(await page.evaluate(() => (window as unknown as { dravelinShellTest: Required<LoginHooks> }).dravelinShellTest.sessionStatus())).toBe('signedIn');
  expect(await page.evaluate(() => (window as unknown as { dravelinShellTest: LoginHooks }).dravelinShellTest.routes())).toEqual(['/dashboard']);
});

test('the eye button shows the password and back closes the login screen', async ({ page }) => {
  await page.goto('/?shell-test');
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
  // This test never reads the session status, so only pushNamed is required.
  test.skip(!(await hooks(page)).pushNamed, 'the shell test handle cannot open "/login" yet');
  await page.evaluate(() => (window as unknown as { dravelinShellTest: Required<LoginHooks> }).dravelinShellTest.pushNamed('/login'));
  const login = topPage(page);
  const password = login.getByLabel('Şifre', { exact: true });
  await password.fill('gizli');
  await expect(password).toHaveAttribute('type', 'password');
  await login.getByRole('button', { name: 'Şifreyi göster' }).click();
  // The field is still found by its label after the change of type, and the form is never
  // submitted, so any text would do as the password.
  await expect(password).toHaveAttribute('type', 'text');
  await login.getByRole('button', { name: 'Geri' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', '/dashboard');
});
