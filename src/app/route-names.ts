// The route names alone, so screens can navigate by name without importing the route table
// (which imports the screens).

/** The named routes; every other screen is pushed as an unnamed page by the screen that opens it. */
export const AppRoutes = {
  splash: '/splash',
  login: '/login',
  dashboard: '/dashboard',
} as const;

export type AppRoute = (typeof AppRoutes)[keyof typeof AppRoutes];

export const initialRoute: AppRoute = AppRoutes.splash;
