/*
 * Shows the login form and ties it to the session cubit. A submit checks for blank fields and then
 * calls `signIn`; the outcome comes back by two ways. The state read through `useCubit` drives the
 * busy look, while a separate subscription handles the one-time reactions: going to the dashboard,
 * or showing a failure bar that a timer takes away again. Field texts, blank marks and password
 * visibility stay local to the screen.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useLocalizations } from '../../../app/localization';
import { useNavigator, usePageAlive } from '../../../app/navigation';
import { AppLanguage } from '../../../core/localization/app-language';
import { useCubit, useService } from '../../../app/providers';
import { Button, IconButton } from '../../../ui/button';
import logoUrl from './assets/login-logo.svg';
import { BackArrowIcon, EyeIcon, EyeOffIcon, LockIcon, LoginIcon, PersonIcon } from './login-icons';
import { loginFailureText, loginText, type LoginLanguage } from './login-text';
import { SessionCubit } from './session-cubit';
import { SessionStatus, type SessionState } from './session-state';
import './login-screen.css';

export const loginRoute = '/login';
const dashboardRoute = '/dashboard';
const failureBarMs = 4000;
/**
 * Holds just the languages that differ from the default; a language missing here gets the Turkish
 * texts at lookup.
 */
const loginLanguages: ReadonlyMap<AppLanguage, LoginLanguage> = new Map([
  [AppLanguage.english, 'english'],
  [AppLanguage.russian, 'russian'],
]);

/** Route "/login": the user name and password form; the sign-in itself lives in `SessionCubit`. */
export function LoginScreen() {
  const cubit = useService(SessionCubit);
  const state = useCubit(cubit);
  // The screen follows the interface language, so a user who chose English signs in again in English.
  const language = loginLanguages.get(useLocalizations().language) ?? 'turkish';
  const t = (key: Parameters<typeof loginText>[0]) => loginText(key, language);
  const usernameId = useId();
  const passwordId = useId();
  const navigator = useNavigator();
  const alive = usePageAlive();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Drives the input type and the button beside it together. The icon shows the present state, the
  // label names what a press will do.
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState({ username: false, password: false });
  // The text is stored already translated, so a bar on display keeps its wording if the language
  // changes.
  const [failure, setFailure] = useState<{ text: string; serial: number } | null>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Every published state is a reaction, also the same failure twice in a row.
  useEffect(() => {
    // Each failure under this subscription takes the next number, which becomes the `key` of the
    // bar. A repeat with the same text therefore mounts a new alert element instead of leaving the
    // old one unchanged.
    let serial = 0;
    return cubit.subscribe((next: SessionState) => {
      // Asked on each publication, not once at subscribing, so a sign-in that ends after the page
      // is gone neither navigates nor sets state.
      if (!alive()) return;
      if (next.status === SessionStatus.signedIn) navigator.replaceAll(dashboardRoute);
      else if (next.status === SessionStatus.failure && next.failure) setFailure({ text: loginFailureText(next.failure, language), serial: ++serial });
    });
  }, [cubit, navigator, alive, language]);

  // Each failure is a new object, so the cleanup drops the old timer and the full time starts
  // again: with failures at 0 and 3000 ms the bar goes at 7000 ms, not at 4000.
  useEffect(() => {
    if (!failure) return;
    const timer = setTimeout(() => setFailure(null), failureBarMs);
    return () => clearTimeout(timer);
  }, [failure]);

  const busy = state.status === SessionStatus.signingIn;
  // Affects only the button's styling. The button stays enabled with blank fields, so that
  // pressing it can mark them as required.
  const ready = username.trim() !== '' && password.trim() !== '';

  // The marks are recomputed on submit alone; typing into a marked field does not clear its mark
  // until the next attempt.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // A submit during a running sign-in stops here, before the marks are touched and before a
    // second `signIn` could start.
    if (busy) return;
    const next = { username: username.trim() === '', password: password.trim() === '' };
    setErrors(next);
    if (next.username || next.password) return;
    // Trimming serves the blank check only; both values are handed over exactly as typed,
    // surrounding spaces included.
    void cubit.signIn(username, password);
  };

  return (
    <div className="login-screen">
      <form className="login-screen__column" onSubmit={submit} noValidate>
        <div className="login-screen__top">
          {navigator.canPop() ? (
            <IconButton label={t('back')} onClick={() => navigator.maybePop()}>
              <BackArrowIcon />
            </IconButton>
          ) : (
            <span className="login-screen__spacer" aria-hidden="true" />
          )}
        </div>
        <img className="login-screen__logo" src={logoUrl} width={320} alt="Dravelin" />
        <LoginField id={usernameId} label={t('username')} requiredText={t('requiredField')} icon={<PersonIcon />} invalid={errors.username}>
          <input
            id={usernameId}
            className="text-field__input"
            aria-invalid={errors.username || undefined}
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            onKeyDown={(e) => {
              // Enter in a text input would submit the form by default. Here it moves on to the
              // password, where Enter keeps that default and submits.
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
          />
        </LoginField>
        <LoginField
          id={passwordId}
          label={t('password')}
          requiredText={t('requiredField')}
          icon={<LockIcon />}
          invalid={errors.password}
          trailing={
            <IconButton label={hidden ? t('showPassword') : t('hidePassword')} onClick={() => setHidden((h) => !h)}>
              {hidden ? <EyeOffIcon /> : <EyeIcon />}
            </IconButton>
          }
        >
          <input
            ref={passwordRef}
            id={passwordId}
            className="text-field__input"
            type={hidden ? 'password' : 'text'}
            aria-invalid={errors.password || undefined}
            autoComplete="current-password"
            enterKeyHint="go"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </LoginField>
        <Button
          type="submit"
          block
          className={['login-screen__submit', ready && !busy ? 'login-screen__submit--ready' : ''].filter(Boolean).join(' ')}
          disabled={busy}
          aria-busy={busy || undefined}
          icon={busy ? <span className="login-screen__progress" role="progressbar" aria-label={t('signIn')} /> : <LoginIcon />}
        >
          {t('signIn')}
        </Button>
      </form>
      {failure ? (
        <div key={failure.serial} className="login-screen__failure" role="alert">
          {failure.text}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `id` must equal the id of the input passed in `children`, since the label points to it through
 * `htmlFor`; nothing here checks that they match.
 */
interface LoginFieldProps {
  readonly id: string;
  readonly label: string;
  readonly requiredText: string;
  readonly icon: ReactNode;
  readonly invalid: boolean;
  readonly trailing?: ReactNode;
  readonly children: ReactNode;
}

/**
 * Lays out label, icon, input and optional trailing control in one frame. The input itself stays
 * with the caller, which must set its `aria-invalid` to agree with `invalid`. The message is
 * mounted only while invalid, so its `alert` role can announce it when it appears.
 */
function LoginField({ id, label, requiredText, icon, invalid, trailing, children }: LoginFieldProps) {
  return (
    <div className={['text-field', 'login-screen__field', invalid ? 'text-field--invalid' : ''].filter(Boolean).join(' ')}>
      <label className="text-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="text-field__row">
        <span className="login-screen__field-icon">{icon}</span>
        {children}
        {trailing}
      </div>
      {invalid ? (
        <div className="text-field__message" role="alert">
          {requiredText}
        </div>
      ) : null}
    </div>
  );
}
