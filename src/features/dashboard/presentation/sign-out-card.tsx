/*
 * Runs sign-out as one asynchronous sequence that pauses on two dialogs. Each dialog is a promise:
 * the sequence stores a question in state, the matching dialog opens from it, and the button
 * pressed settles the promise and clears the question. Only after two yes answers does it close
 * the map package, stop a download, remove the packages, end the session and reset the routes, in
 * that order. A no, a failed removal or a page that has gone ends the sequence at that point.
 */
import { useState } from 'react';
import { useLocalizations, useTr } from '../../../app/localization';
import { useNavigator, usePageAlive } from '../../../app/navigation';
import { useOptionalService, useService } from '../../../app/providers';
import { AppRoutes } from '../../../app/route-names';
import { Button } from '../../../ui/button';
import { AppDialog } from '../../../ui/dialog';
import { SessionCubit } from '../../auth/presentation/session-cubit';
import { MapCubit } from '../../map/presentation/map-cubit';
import { PackageCubit } from '../../package/presentation/package-cubit';
import { ChevronIcon, SignOutIcon } from '../../package/presentation/package-icons';
import { actionsPanelTitles } from './actions-panel-titles';

/**
 * A pending question. The step picks which of the two dialogs is open, so one state value can
 * never open both, and the answer function carries the choice back to the waiting sequence.
 */
type Question = { readonly step: 'confirm' | 'wipe'; readonly signOutTitle: string; readonly answer: (yes: boolean) => void };

/** Signs out after two confirmations, removing every downloaded package from the device first. */
export function SignOutCard() {
  const tr = useTr();
  const { language } = useLocalizations();
  const navigator = useNavigator();
  const alive = usePageAlive();
  const sessionCubit = useService(SessionCubit);
  const packageCubit = useService(PackageCubit);
  const mapCubit = useOptionalService(MapCubit);
  const [question, setQuestion] = useState<Question | null>(null);
  const titles = actionsPanelTitles(language);

  // Turns a dialog into something that can be awaited: the promise stays pending until the stored
  // answer function is called with true or false.
  const ask = (step: Question['step'], signOutTitle: string) =>
    new Promise<boolean>((resolve) =>
      setQuestion({
        step,
        signOutTitle,
        // Clears the question before resolving, so the old dialog's state is gone by the time the
        // sequence goes on to ask the next question.
        answer: (yes) => {
          setQuestion(null);
          resolve(yes);
        },
      }),
    );

  const logout = async () => {
    // Read once at the start and carried in the question, so the wipe button keeps the title from
    // the tap even if the language changes while a dialog is open.
    const signOutTitle = titles.signOut;
    if (!(await ask('confirm', signOutTitle))) return;
    if (!(await ask('wipe', signOutTitle))) return;
    mapCubit?.closePackage();
    // A download finishing after the wipe would leave a package behind for the next user.
    packageCubit.cancelDownload();
    try {
      // Awaited before the session ends, because a failure here must leave the user signed in;
      // signing out first would make that impossible.
      await packageCubit.removeAllPackages();
    } catch {
      // The state holder shows why; the user stays signed in and can try again.
      return;
    }
    if (!alive()) return;
    await sessionCubit.signOut();
    // Signing out is awaited too, so the page is checked again before all routes are replaced.
    if (!alive()) return;
    navigator.replaceAll(AppRoutes.dashboard);
  };

  return (
    <>
      <button type="button" className="actions-card" data-testid="sign-out-card" onClick={() => void logout()}>
        <SignOutIcon size={24} className="icon actions-card__icon actions-card__icon--danger" />
        <span className="actions-card__texts">
          <span className="actions-card__title">{titles.signOut}</span>
          <span className="actions-card__subtitle">{tr('msg-mobile-logout-clear-data', 'Oturumu kapat ve giriş ekranına dön.')}</span>
        </span>
        <ChevronIcon size={20} className="icon actions-card__chevron" />
      </button>
      <AppDialog
        open={question?.step === 'confirm'}
        onOpenChange={(open) => {
          // Dismissing the dialog without a button counts as a no; otherwise the sequence would
          // wait on a promise that nobody settles.
          if (!open) question?.answer(false);
        }}
        title={tr('msg-confirm-logout', 'Çıkış yapmak istiyor musunuz?')}
        description={tr('msg-mobile-logout-clear-data', 'Oturumunuz kapatılacak.')}
        actions={
          <>
            <Button variant="text" onClick={() => question?.answer(false)}>
              {tr('btn-mobile-cancel', 'İptal')}
            </Button>
            <Button onClick={() => question?.answer(true)}>{tr('btn-mobile-continue', 'Devam et')}</Button>
          </>
        }
      />
      <AppDialog
        open={question?.step === 'wipe'}
        onOpenChange={(open) => {
          if (!open) question?.answer(false);
        }}
        title={tr('lbl-mobile-question', 'Tüm veriler silinecek')}
        description={tr(
          'msg-mobile-delete-all-packages-and-logout-confirm',
          'İndirilen tüm çevrimdışı haritalar ve kaydedilen ölçümler cihazdan tamamen kaldırılacak. Emin misiniz?',
        )}
        actions={
          <>
            <Button variant="text" onClick={() => question?.answer(false)}>
              {tr('btn-mobile-cancel', 'İptal')}
            </Button>
            <Button variant="danger" onClick={() => question?.answer(true)}>
              {question?.signOutTitle ?? titles.signOut}
            </Button>
          </>
        }
      />
    </>
  );
}
