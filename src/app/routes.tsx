import { useEffect, type ReactNode } from 'react';
import { LoginScreen } from '../features/auth/presentation/login-screen';
import { SplashScreen } from '../features/auth/presentation/splash-screen';
import { DashboardScreen } from '../features/dashboard/presentation/dashboard-screen';
import { loadMapScreen } from '../features/map/presentation/lazy-map-screen';
import type { AppState } from './app-state';
import { useNavigator, usePageAlive } from './navigation';
import { AppRoutes } from './route-names';

function SplashRoute({ appState }: { readonly appState: AppState }) {
  const navigator = useNavigator();
  const alive = usePageAlive();
  // The map's code loads while the splash is up, so the dashboard opens with its map; a failure
  // here is retried (and shown) by the dashboard's map.
  useEffect(() => {
    loadMapScreen().catch(() => undefined);
  }, []);
  return (
    <SplashScreen
      session={appState.sessionCubit}
      restore={appState.sessionRestore}
      clock={appState.platform.clock}
      onDone={() => {
        if (alive()) navigator.replaceAll(AppRoutes.dashboard);
      }}
    />
  );
}

/** The route table: a fresh screen element per navigation (a replaced dashboard starts anew). */
export function createRouteTable(appState: AppState): (route: string) => ReactNode | undefined {
  return (route) => {
    switch (route) {
      case AppRoutes.splash:
        return <SplashRoute appState={appState} />;
      case AppRoutes.login:
        return <LoginScreen />;
      case AppRoutes.dashboard:
        return <DashboardScreen />;
      default:
        return undefined;
    }
  };
}
