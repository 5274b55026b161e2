/*
 * Stacks the settings cards and swaps those that depend on the session. Signed in, the user gets
 * the language and sign-out cards; otherwise the sign-in card takes the last place.
 */
import { useCubitState } from '../../../app/providers';
import { SessionCubit } from '../../auth/presentation/session-cubit';
import { SessionStatus, type SessionState } from '../../auth/presentation/session-state';
import { TransferSettingsAccordion } from '../../package/presentation/transfer-settings-panel';
import { ServerSettingsAccordion } from '../../server_settings/server-settings-accordion';
import { LanguageCard } from './language-card';
import { SignInCard } from './sign-in-card';
import { SignOutCard } from './sign-out-card';
import { VersionNotesCard } from './version-notes-card';

/** The settings and account operations, in their fixed order; it follows the session state. */
export function OperationsTab() {
  const session = useCubitState<SessionState>(SessionCubit);
  // Every other status counts as signed out here. The language card needs a session because
  // fetching translations fails without one.
  const signedIn = session.status === SessionStatus.signedIn;
  return (
    <div className="actions-panel__operations" data-testid="operations-tab">
      <ServerSettingsAccordion />
      <TransferSettingsAccordion />
      {signedIn ? <LanguageCard /> : null}
      <VersionNotesCard />
      {signedIn ? <SignOutCard /> : <SignInCard />}
    </div>
  );
}
