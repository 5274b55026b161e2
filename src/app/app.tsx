/*
 * Builds the React root. One app state and one navigator are created with the first render and
 * handed down through context providers to the page stack, the banner host and the update banner.
 * Services sit outermost, then translations, then the navigator, so a page can reach all three. A
 * single effect installs the test hooks and, on unmount, removes them and disposes the navigator
 * and the state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ServerSettingsController } from '../core/config/server-settings-controller';
import { TopSnackBarHost } from '../ui/top-snack-bar';
import { AppState, type AppPlatform } from './app-state';
import { UpdateBanner } from './update-banner';
import { browserHistory } from './browser-history';
import { LocalizationProvider, useLocalizations, useTr } from './localization';
import { NavigatorProvider, NavigatorView, type AppNavigator } from './navigation';
import { Navigator } from './navigator';
import { ServicesProvider } from './providers';
import { initialRoute } from './route-names';
import { createRouteTable } from './routes';
import { installCrashTestHooks } from './crash-test-hooks';
import { installShellTestHooks } from './shell-test-hooks';

export const appTitle = 'Dravelin';

export interface AppProps {
  /** Already initialised by the entry point; `AppState` disposes it at the end. */
  readonly serverSettingsController: ServerSettingsController;
  readonly platform: AppPlatform;
}

/** The root: owns the composition and the navigator for the application's lifetime. */
export function App({ serverSettingsController, platform }: AppProps) {
  // The result is kept for as long as App stays mounted, so a later render with other props does
  // not build a second state.
  const [appState] = useState(() => new AppState(serverSettingsController, platform));
  const [navigator] = useState<AppNavigator>(
    () => new Navigator<ReactNode>({ history: browserHistory(), resolveRoute: createRouteTable(appState), initialRoute }),
  );
  useEffect(() => {
    // The status is passed as a function, so the hook reads the one current at the time of its
    // call.
    const removeHooks = installShellTestHooks(navigator, () => appState.sessionCubit.state.status);
    const removeCrashHooks = installCrashTestHooks(appState);
    return () => {
      removeHooks();
      removeCrashHooks();
      // The navigator goes first because its route table was built from the state disposed next.
      // An effect cleanup cannot wait, so that promise is not awaited.
      navigator.dispose();
      void appState.dispose();
    };
  }, [appState, navigator]);

  return (
    <ServicesProvider registry={appState.registry}>
      <LocalizationProvider source={appState.translationCubit}>
        <NavigatorProvider navigator={navigator}>
          <DocumentTitle />
          <NavigatorView />
          <BannerLayer />
          <UpdateBanner />
        </NavigatorProvider>
      </LocalizationProvider>
    </ServicesProvider>
  );
}

function DocumentTitle() {
  const localizations = useLocalizations();
  useEffect(() => {
    document.title = appTitle;
  }, [localizations]);
  return null;
}

/**
 * This is a component of its own because useTr needs the localization provider, which App only
 * renders below itself.
 */
function BannerLayer() {
  const tr = useTr();
  return <TopSnackBarHost closeLabel={tr('btn-close', 'Kapat')} />;
}
