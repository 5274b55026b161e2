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

// Orientation: the manifest allows any; a browser tab cannot restrict it further.
async function main(): Promise<void> {
  applySystemBars();
  const container = document.getElementById('root');
  if (!container) throw new Error('#root is missing');
  const root = createRoot(container);
  await acquireAppLock(navigator.locks, () =>
    root.render(
      <LocalizationProvider source={builtInTranslations}>
        <OtherTabNotice />
      </LocalizationProvider>,
    ),
  );
  const platform = createBrowserPlatform();
  const serverSettingsController = new ServerSettingsController(
    new SecureServerSettingsStorage(platform.secureStorage),
    defaultServerBaseUrl(location.origin),
  );
  await serverSettingsController.initialize();
  registerServiceWorker(platform.log);
  root.render(<App serverSettingsController={serverSettingsController} platform={platform} />);
}

main().catch((error: unknown) => {
  console.error('Dravelin could not start', error);
});
