/*
 * Runs the whole way of adding a package from one round button. A press checks the session, opens
 * the source page where a text is turned into an id and looked up on the server, asks for
 * confirmation, downloads through PackageCubit and then opens the result on the map. Dialogs are
 * awaited as promises, so the flow reads top to bottom, while a mounted flag stops it once the
 * button is gone. Outcomes of the cubit come back through its state: the message becomes a banner,
 * and a running download turns the button into a cancel button with a progress ring.
 */
import { useEffect, useRef, useState } from 'react';
import { useTr, type Translate } from '../../../app/localization';
import { useNavigator } from '../../../app/navigation';
import { useCubit, useOptionalService, useService } from '../../../app/providers';
import { AppRoutes } from '../../../app/route-names';
import { StateFailure } from '../../../core/errors/failures';
import { MobileServiceApi } from '../../../core/network/mobile-service-api';
import { localizedMessage } from '../../../core/localization/localized-message';
import { userErrorMessage } from '../../../core/utils/user-error-message';
import { Button } from '../../../ui/button';
import { AppDialog } from '../../../ui/dialog';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { SessionCubit } from '../../auth/presentation/session-cubit';
import { SessionStatus } from '../../auth/presentation/session-state';
import { MapCubit } from '../../map/presentation/map-cubit';
import { PackageService } from '../data/package-service';
import { extractPackageId } from './extract-package-id';
import { allRemovedMessage, downloadCancelledMessage, downloadedMessage, PackageCubit, removedMessage, successMessages } from './package-cubit';
import { CloseMarkIcon, LockIcon, PlusIcon, SignInIcon, WarningIcon } from './package-icons';
import { packageInfoSummary, type PackageInfoSummary } from './package-info';
import { PackageSourceSheet, type PackageSourceLookup } from './package-source-sheet';
import './package-add.css';

/**
 * A dialog carries the callback that settles the promise its asker waits on, so whatever closes it
 * has to go through answer. For pendingSurveys, 0 means nothing to lose, a positive number is the
 * count of unsent surveys and null means they could not be counted; the last two both bring up the
 * warning.
 */
type OpenDialog =
  | { readonly kind: 'loginRequired'; readonly answer: (yes: boolean) => void }
  | { readonly kind: 'confirm'; readonly info: PackageInfoSummary; readonly pendingSurveys: number | null; readonly answer: (yes: boolean) => void };

/**
 * The result the source page hands back. The id travels beside the summary because the download is
 * asked for by id, while the summary gives only the name and size.
 */
interface FoundPackage {
  readonly id: string;
  readonly info: PackageInfoSummary;
}

/** Why a text gave no package id; a link cut off after its last "/" is the usual case. */
function missingIdText(tr: Translate, text: string): string {
  if ((text.trim().split(/[?#]/)[0] ?? '').endsWith('/')) {
    return tr('app-link-ends-with-slash', 'Bağlantı "/" ile bitiyor: sonunda paket kimliği yok. Bağlantının tamamını yapıştırın.');
  }
  // Blank text ends up here as well: it yields an empty id but has no closing slash.
  return tr('app-link-without-package-id', 'Bu bağlantıda paket kimliği bulunamadı.');
}

/** The failure's own text for the "package information" banner; server failures read in Turkish. */
function failureText(tr: Translate, error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of being read for a message.
  const own = error instanceof Error ? error.message : String(error);
  return localizedMessage(tr, userErrorMessage(error, own));
}

/** The label-value pairs of the download confirmation. */
// The state holder's fixed sentences, shown in the interface language.
const messageKeys: ReadonlyMap<string, string> = new Map([
  [downloadedMessage, 'app-package-downloaded'],
  [downloadCancelledMessage, 'app-download-cancelled'],
  [removedMessage, 'app-package-removed'],
  [allRemovedMessage, 'app-all-packages-removed'],
]);

/**
 * Only null or undefined counts as not available here; an empty string would be shown as it is.
 */
export function PackageInfoSummaryView({ info }: { readonly info: PackageInfoSummary }) {
  const tr = useTr();
  const notAvailable = tr('lbl-mobile-not-available', 'Belirtilmedi');
  return (
    <dl className="package-info-summary" data-testid="package-info-summary">
      <dt>{tr('lbl-mobile-package-name', 'Paket adı')}</dt>
      <dd>{info.packageName ?? notAvailable}</dd>
      <dt>{tr('lbl-mobile-size', 'Dosya boyutu')}</dt>
      <dd>{info.fileSize ?? notAvailable}</dd>
    </dl>
  );
}

/**
 * Meant for a count other than 0: null gets the wording that records may be lost, while 3 is
 * passed as "3" for the {0} in the sentence.
 */
function pendingSurveysText(tr: Translate, count: number | null): string {
  // A copy that could not be counted may hold field work all the same.
  if (count === null) {
    return tr('app-download-may-lose-unsent-surveys', 'Cihazdaki kopyadaki gönderilmemiş mesaha kayıtları sayılamadı. İndirilen paket bu kayıtları silebilir.');
  }
  return tr('app-download-loses-unsent-surveys', 'Cihazdaki kopyada gönderilmemiş {0} mesaha kaydı var. İndirilen paket bu kayıtları silecek.', {
    arguments: [String(count)],
  });
}

/** A 36-point ring: determinate with `progress` above 0, spinning otherwise. */
function ProgressRing({ progress }: { readonly progress: number }) {
  // Centred at 18 in a 36-unit box, a radius of 16 leaves 2 units on each side for the stroke.
  const radius = 16;
  // The circumference, about 100.5, is used as the dash length, so the offset alone decides how
  // much of the ring is visible. At progress 0.25 the offset is about 75.4 and a quarter is drawn;
  // the spinning ring hides 70 percent and shows a fixed arc.
  const length = 2 * Math.PI * radius;
  // The cubit also reports 0 while the total size is unknown, so 0 means "no measure yet" and
  // spins instead of showing an empty ring.
  const determinate = progress > 0;
  return (
    <svg className={`package-ring${determinate ? '' : ' package-ring--spinning'}`} width="36" height="36" viewBox="0 0 36 36" aria-hidden>
      <circle className="package-ring__track" cx="18" cy="18" r={radius} />
      <circle
        className="package-ring__bar"
        cx="18"
        cy="18"
        r={radius}
        strokeDasharray={length}
        strokeDashoffset={determinate ? length * (1 - Math.min(progress, 1)) : length * 0.7}
      />
    </svg>
  );
}

/** The round add button of the packages tab: adds a package, or cancels the running download. */
export function PackageAddButton() {
  const tr = useTr();
  const navigator = useNavigator();
  const packageCubit = useService(PackageCubit);
  const state = useCubit(packageCubit);
  const sessionCubit = useService(SessionCubit);
  const api = useOptionalService(MobileServiceApi);
  const mapCubit = useOptionalService(MapCubit);
  const packageService = useOptionalService(PackageService);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // A ref and not state: the async steps below outlive the render they started in and must read
  // the current value.
  const mounted = useRef(true);
  // Starts with the message already in the state, so an old result is not announced again when the
  // button mounts.
  const shownMessage = useRef(state.message);

  useEffect(() => {
    // Set here too, because React's Strict Mode runs the cleanup once and then the effect again in
    // development; the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (state.message === shownMessage.current) return;
    // A null is remembered as well. A new download clears the message first, so a second "Paket
    // indirildi." counts as a change and is shown.
    shownMessage.current = state.message;
    if (state.message === null) return;
    const key = messageKeys.get(state.message);
    // Being cancelled is neither success nor error and gets the neutral tone; a sentence outside
    // the known sets is taken as a failure.
    const tone = successMessages.has(state.message) ? 'success' : state.message === downloadCancelledMessage ? 'default' : 'error';
    showTopSnackBar(key === undefined ? localizedMessage(tr, state.message) : tr(key, state.message), { tone });
  }, [state.message]);

  // Turns a dialog into an awaited yes or no. The caller builds the dialog around the answer it is
  // given; answering closes the dialog and settles the promise. A repeated answer, say from a
  // button and then from the close event, changes nothing, since a promise settles once.
  const ask = (make: (answer: (yes: boolean) => void) => OpenDialog): Promise<boolean> =>
    new Promise((resolve) => {
      setDialog(
        make((yes) => {
          setDialog(null);
          resolve(yes);
        }),
      );
    });

  // Runs inside the source page: a failure stays there under the typed link.
  const lookUpPackage = async (text: string): Promise<PackageSourceLookup<FoundPackage>> => {
    const id = extractPackageId(text);
    if (id === '') return { error: missingIdText(tr, text) };
    try {
      // Thrown inside the try on purpose, so that an absent service reaches the user through the
      // same error text as a failed request.
      if (!api) throw new StateFailure('Paket hizmeti hazır değil.');
      return { value: { id, info: packageInfoSummary(await api.getPackageInfo(id)) } };
    } catch (error) {
      return { error: tr('msg-mobile-cannot-get-package-details', 'Paket bilgisi alınamadı: {0}', { arguments: [failureText(tr, error)] }) };
    }
  };

  const confirmAndDownload = async ({ id, info }: FoundPackage) => {
    // A failed count becomes null instead of ending the flow, and the user then decides with the
    // warning in view. With no package service there is no count and 0 is used.
    const pendingSurveys = packageService ? await packageService.pendingSurveysReplacedBy(id).catch(() => null) : 0;
    if (!mounted.current) return;
    const yes = await ask((answer) => ({ kind: 'confirm', info, pendingSurveys, answer }));
    if (!yes || !mounted.current) return;
    // Gives null after a failure, a cancellation or a refusal; the cubit's message tells the user,
    // so nothing is reported here.
    const pkg = await packageCubit.download(id, info.packageName, info.fileSizeBytes);
    // The download goes on in the cubit even if this button unmounts; only opening the map is
    // skipped. The map's own success message is switched off because the cubit has just published
    // one.
    if (pkg && mounted.current && mapCubit) await mapCubit.openPackage(pkg, { showSuccessMessage: false });
  };

  const openPackageSourceSheet = async () => {
    const found = await navigator.push<FoundPackage>(<PackageSourceSheet lookUp={lookUpPackage} />);
    // An undefined result means the source page was left without a package.
    if (found !== undefined && mounted.current) await confirmAndDownload(found);
  };

  // Reads the session at the moment of the press. After a yes to signing in, the flow ends at the
  // login page and is not resumed, so the button has to be pressed again.
  const startPackageDownload = async () => {
    if (sessionCubit.state.status === SessionStatus.signedIn) {
      await openPackageSourceSheet();
      return;
    }
    const yes = await ask((answer) => ({ kind: 'loginRequired', answer }));
    if (yes && mounted.current) void navigator.pushNamed(AppRoutes.login);
  };

  // Taken from the cubit and not from local state, so the button offers to cancel whichever
  // download the cubit is running.
  const downloading = state.activeDownloadId !== null;
  const label = downloading ? tr('app-cancel-download', 'İndirmeyi iptal et') : tr('app-add-package', 'Paket Ekle');
  return (
    <>
      <button
        type="button"
        className={`package-add-button${downloading ? ' package-add-button--downloading' : ''}`}
        aria-label={label}
        title={label}
        data-testid="package-add-button"
        data-banner-avoid
        onClick={() => {
          // This only asks for the cancellation; the button changes back when the download itself
          // ends and clears its id.
          if (downloading) packageCubit.cancelDownload();
          else void startPackageDownload();
        }}
      >
        {downloading ? (
          <>
            <ProgressRing progress={state.progress} />
            <CloseMarkIcon size={18} className="icon package-add-button__mark" />
          </>
        ) : (
          <PlusIcon size={28} />
        )}
      </button>
      <AppDialog
        open={dialog?.kind === 'loginRequired'}
        onOpenChange={(open) => {
          // Dismissing the dialog counts as a no, otherwise the awaiting flow would never
          // continue.
          if (!open) dialog?.answer(false);
        }}
        title={
          <span className="package-dialog-title">
            <LockIcon size={22} /> {tr('app-login-required', 'Giriş Yapmanız Gerekiyor')}
          </span>
        }
        description={
          <span className="package-dialog-centered">
            {tr('app-login-required-for-package-download', 'QR kod okutmak ve paket indirmek için hesabınıza giriş yapın.')}
          </span>
        }
        actions={
          <>
            <Button variant="text" onClick={() => dialog?.answer(false)}>
              {tr('btn-mobile-cancel', 'İptal')}
            </Button>
            <Button icon={<SignInIcon size={18} />} onClick={() => dialog?.answer(true)}>
              {tr('btn-login', 'Giriş Yap')}
            </Button>
          </>
        }
      />
      <AppDialog
        open={dialog?.kind === 'confirm'}
        onOpenChange={(open) => {
          // Dismissal is a no here too, so confirmAndDownload returns before anything on the
          // device is replaced.
          if (!open) dialog?.answer(false);
        }}
        title={tr('lbl-mobile-confirmation', 'İndirmeyi Onayla')}
        actions={
          <>
            <Button variant="text" onClick={() => dialog?.answer(false)}>
              {tr('btn-mobile-cancel', 'İptal')}
            </Button>
            {/* Replacing unsent surveys (or ones that could not be counted) is a destructive answer and looks like one. */}
            {dialog?.kind === 'confirm' && dialog.pendingSurveys !== 0 ? (
              <Button variant="warning" icon={<WarningIcon size={18} />} data-testid="download-replaces-unsent" onClick={() => dialog.answer(true)}>
                {tr('app-download', 'İndir')}
              </Button>
            ) : (
              <Button onClick={() => dialog?.answer(true)}>{tr('app-download', 'İndir')}</Button>
            )}
          </>
        }
      >
        {dialog?.kind === 'confirm' ? (
          <>
            <PackageInfoSummaryView info={dialog.info} />
            {dialog.pendingSurveys !== 0 ? (
              <p className="package-dialog-warning" role="alert" data-testid="pending-surveys-warning">
                <WarningIcon size={20} />
                {pendingSurveysText(tr, dialog.pendingSurveys)}
              </p>
            ) : null}
          </>
        ) : null}
      </AppDialog>
    </>
  );
}
