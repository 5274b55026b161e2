/*
 * Holds the login screen's texts in three languages and turns the reason of a failed sign-in into
 * the sentence to show. A failure goes through a key table first and then through the same lookup
 * that serves labels and buttons, so both kinds of text share one source and one default language.
 * Nothing here keeps state. The lookups have no fallback: completeness rests on the record types,
 * which the compiler checks.
 */
import { SessionFailure } from './session-state';

/**
 * These names are also the property names inside each `LoginText` entry, so adding a language
 * stops the table from compiling until every text has its translation.
 */
export type LoginLanguage = 'turkish' | 'english' | 'russian';

/**
 * Labels, failure messages and accessible names share one union. A key added here needs an entry
 * in `LoginText`, or the table no longer compiles.
 */
export type LoginTextKey =
  | 'back'
  | 'username'
  | 'password'
  | 'signIn'
  | 'requiredField'
  | 'credentialsRequired'
  | 'invalidCredentials'
  | 'connectionTimedOut'
  | 'connectionFailed'
  | 'serverUnavailable'
  | 'invalidResponse'
  | 'unknownFailure'
  | 'showPassword'
  | 'hidePassword';

/** The login screen's own texts; the screen always shows the Turkish ones. */
export const LoginText: Readonly<Record<LoginTextKey, Readonly<Record<LoginLanguage, string>>>> = {
  back: { turkish: 'Geri', english: 'Back', russian: 'Назад' },
  username: { turkish: 'Kullanıcı Adı', english: 'Username', russian: 'Имя пользователя' },
  password: { turkish: 'Şifre', english: 'Password', russian: 'Пароль' },
  signIn: { turkish: 'Sisteme Giriş Yap', english: 'Sign In', russian: 'Войти' },
  requiredField: { turkish: 'Zorunlu alan', english: 'Required field', russian: 'Обязательное поле' },
  credentialsRequired: {
    turkish: 'Kullanıcı adı ve şifre zorunludur.',
    english: 'Username and password are required.',
    russian: 'Имя пользователя и пароль обязательны.',
  },
  invalidCredentials: {
    turkish: 'Kullanıcı adı veya şifre hatalı.',
    english: 'Incorrect username or password.',
    russian: 'Неверное имя пользователя или пароль.',
  },
  connectionTimedOut: {
    turkish: 'Bağlantı zaman aşımına uğradı. İnternet bağlantınızı kontrol edip tekrar deneyin.',
    english: 'The connection timed out. Check your internet connection and try again.',
    russian: 'Время ожидания истекло. Проверьте подключение к интернету и повторите попытку.',
  },
  connectionFailed: {
    turkish: 'Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.',
    english: 'Could not connect. Check your internet connection and try again.',
    russian: 'Не удалось подключиться. Проверьте интернет и повторите попытку.',
  },
  serverUnavailable: {
    turkish: 'Sistem şu anda yanıt veremiyor. Lütfen biraz sonra tekrar deneyin.',
    english: 'The system is not responding right now. Please try again later.',
    russian: 'Система сейчас не отвечает. Повторите попытку позже.',
  },
  invalidResponse: {
    turkish: 'Giriş sırasında bir sorun oluştu. Lütfen tekrar deneyin.',
    english: 'Something went wrong while signing in. Please try again.',
    russian: 'При входе произошла ошибка. Повторите попытку.',
  },
  unknownFailure: {
    turkish: 'Giriş yapılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.',
    english: 'Sign-in failed. Check your internet connection and try again.',
    russian: 'Не удалось войти. Проверьте интернет и повторите попытку.',
  },
  // Accessible names of the eye button (not shown as text).
  showPassword: { turkish: 'Şifreyi göster', english: 'Show password', russian: 'Показать пароль' },
  hidePassword: { turkish: 'Şifreyi gizle', english: 'Hide password', russian: 'Скрыть пароль' },
};

/**
 * The default applies when `language` is omitted or undefined, so a caller without a language
 * choice gets the Turkish text.
 */
export function loginText(key: LoginTextKey, language: LoginLanguage = 'turkish'): string {
  // There is no run-time guard: a key forced past the type check would throw here, and an unknown
  // language would return undefined.
  return LoginText[key][language];
}

/**
 * The record type demands a key for each `SessionFailure` member, so a new failure cannot be added
 * without choosing its message. The names match one to one except `unknown`, which becomes
 * `unknownFailure`.
 */
const failureKeys: Readonly<Record<SessionFailure, LoginTextKey>> = {
  [SessionFailure.credentialsRequired]: 'credentialsRequired',
  [SessionFailure.invalidCredentials]: 'invalidCredentials',
  [SessionFailure.connectionTimedOut]: 'connectionTimedOut',
  [SessionFailure.connectionFailed]: 'connectionFailed',
  [SessionFailure.serverUnavailable]: 'serverUnavailable',
  [SessionFailure.invalidResponse]: 'invalidResponse',
  [SessionFailure.unknown]: 'unknownFailure',
};

/** The message of the red bar for a failed sign-in. */
export function loginFailureText(failure: SessionFailure, language: LoginLanguage = 'turkish'): string {
  // Two lookups in a row: `SessionFailure.unknown` without a language gives `unknownFailure`, then
  // "Giriş yapılamadı. ...".
  return loginText(failureKeys[failure], language);
}
