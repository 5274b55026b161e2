/*
 * Turns whatever a connection test threw into one message for the user, testing for the most
 * specific cause first.
 */
import { FormatFailure } from '../../core/errors/failures';
import { HttpFailure } from '../../core/network/http-failure';
import type { ServerSettingsText } from './server-settings-text';

/** `testFailed`, ": " and the reason a connection test failed. */
export function connectionErrorMessage(error: unknown, text: ServerSettingsText): string {
  return `${text.testFailed}: ${connectionFailureReason(error, text)}`;
}

function connectionFailureReason(error: unknown, text: ServerSettingsText): string {
  if (error instanceof HttpFailure) {
    // Timeouts come before the response check, so they keep their own text.
    if (error.kind === 'connectionTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout') return text.timeout;
    if (error.response !== null) {
      // A status that is not a positive finite number is shown as "-"; 401 is shown as "401".
      const status = Number.isFinite(error.response.statusCode) && error.response.statusCode > 0 ? String(error.response.statusCode) : '-';
      return text.httpError.replace('{0}', status);
    }
    return text.unreachable;
  }
  if (error instanceof FormatFailure) return error.message;
  return text.unknownError;
}
