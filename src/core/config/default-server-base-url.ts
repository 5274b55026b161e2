/** Path of the service under a server origin. */
export const defaultServiceApiPath = 'service/api/';

/** Used when the build names no server and there is no page origin (Node tools); the reference server's default address. */
export const fallbackServerBaseUrl = 'http://127.0.0.1:8080/service/api/';

/** The build's server address (`VITE_DEFAULT_SERVER_URL`), when one was given. */
export const configuredDefaultServerBaseUrl: string | undefined = readConfigured();

function readConfigured(): string | undefined {
  const env: unknown = (import.meta as { env?: Record<string, unknown> }).env;
  if (typeof env !== 'object' || env === null) return undefined;
  const value = (env as Record<string, unknown>)['VITE_DEFAULT_SERVER_URL'];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The built-in default server address: the build setting when present, otherwise the service
 * path under the origin the application was loaded from (the shell passes `location.origin`).
 */
export function defaultServerBaseUrl(
  pageOrigin: string | null | undefined,
  configured: string | undefined = configuredDefaultServerBaseUrl,
): string {
  if (configured !== undefined) return configured;
  const origin = pageOrigin?.trim();
  if (!origin || origin === 'null') return fallbackServerBaseUrl;
  return `${origin.replace(/\/+$/, '')}/${defaultServiceApiPath}`;
}
