import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import { App } from './app/app';
import { createBrowserPlatform } from './app/browser-platform';
import { builtInTranslations, LocalizationProvider } from './app/localization';
import { OtherTabNotice } from './app/other-tab-notice';
import { registerServiceWorker } from './app/service-worker';
import { acquireAppLock } from './app/single-instance';
import { applySystemBars } from './app/system-bars';
import { defaultServerBaseUrl } from './core/config/default-server-base-url';
import { SecureServerSettingsStorage } from './core/config/secure-server-settings-storage';
import { ServerSettingsController } from './core/config/server-settings-controller';
import { IndexedDbSecureStorage } from './platform/browser/indexed-db-secure-storage';

// Orientation: the manifest allows any; a browser tab cannot restrict it further.
async function main(): Promise<void> {
  applySystemBars();
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  const root = createRoot(container);
  const secureStorage = new IndexedDbSecureStorage();
  const serverSettingsController = new ServerSettingsController(new SecureServerSettingsStorage(secureStorage), defaultServerBaseUrl(location.origin));
  // The stored address is read while the lock is asked for (each costs a round trip to the
  // browser); a tab that had to wait reads it again, since the other tab may have changed it.
  const settingsRead = serverSettingsController.initialize();
  let waited = false;
  await acquireAppLock(navigator.locks, () => {
    waited = true;
    root.render(
      <LocalizationProvider source={builtInTranslations}>
        <OtherTabNotice />
      </LocalizationProvider>,
    );
  });
  await settingsRead;
  if (waited) await serverSettingsController.initialize();
  const platform = createBrowserPlatform(secureStorage);
  registerServiceWorker(platform.log);
  root.render(<App serverSettingsController={serverSettingsController} platform={platform} />);
}

main().catch((error: unknown) => {
  console.error('Dravelin could not start', error);
});
