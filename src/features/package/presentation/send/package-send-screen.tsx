/*
 * Draws the page that sends a package's surveys, entirely from the state of a `PackageUploadCubit`
 * it creates and owns. Mounting starts `prepare`, the button starts `upload`, and each new state
 * is passed down to the summary, the status card and the button, which keep no state of their own.
 * Leaving is refused while the upload runs, and unmounting closes the cubit.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useTr, type Translate } from '../../../../app/localization';
import { localizedMessage } from '../../../../core/localization/localized-message';
import { useLeaveGuard, useNavigator } from '../../../../app/navigation';
import { useCubit } from '../../../../app/providers';
import type { LogFunction } from '../../../../platform/contracts';
import { AppBar } from '../../../../ui/app-bar';
import { Button } from '../../../../ui/button';
import { Card } from '../../../../ui/card';
import type { LocalPackage } from '../../domain/local-package';
import { PackageUploadCubit, type PackageUploader } from './package-upload-cubit';
import { formatFileSize, PackageUploadStatus, type PackageUploadState } from './package-upload-state';
import { CloudDoneIcon, CloudUploadIcon, ErrorIcon, HourglassIcon, PackageIcon, TaskDoneIcon, TickCircleIcon } from './send-icons';
import './package-send-screen.css';

export interface PackageSendScreenProps {
  readonly package: LocalPackage;
  readonly userName: string;
  readonly uploadService: PackageUploader;
  readonly log?: LogFunction;
}

/**
 * `key` and `fallback` are passed to `tr` at render time, because this table is built once, before
 * a language is at hand.
 */
interface StatusLook {
  readonly icon: ReactNode;
  readonly color: string;
  readonly key: string;
  readonly fallback: string;
}

/**
 * Typed as a full record, so a status added without a look here fails to compile.
 */
const statusLooks: Readonly<Record<PackageUploadStatus, StatusLook>> = {
  [PackageUploadStatus.preparing]: { icon: <HourglassIcon />, color: '#90caf9', key: 'msg-mobile-upload-checking', fallback: 'Paket hazırlanıyor' },
  [PackageUploadStatus.ready]: { icon: <TickCircleIcon />, color: 'var(--color-cyan)', key: 'msg-mobile-upload-ready', fallback: 'Gönderime hazır' },
  [PackageUploadStatus.noChanges]: { icon: <CloudDoneIcon />, color: '#a5d6a7', key: 'msg-mobile-upload-no-changes', fallback: 'Gönderilecek değişiklik yok' },
  [PackageUploadStatus.uploading]: { icon: <CloudUploadIcon />, color: 'var(--color-amber)', key: 'msg-mobile-uploading', fallback: 'Paket gönderiliyor' },
  [PackageUploadStatus.success]: { icon: <TaskDoneIcon />, color: 'var(--color-selection)', key: 'app-upload-complete', fallback: 'Gönderim tamamlandı' },
  [PackageUploadStatus.failure]: { icon: <ErrorIcon />, color: 'var(--color-red)', key: 'app-upload-failed', fallback: 'Gönderim yapılamadı' },
};

/** The full page where the open package's field surveys are sent. */
export function PackageSendScreen({ package: pkg, userName, uploadService, log }: PackageSendScreenProps) {
  // The initializer function makes one cubit per mount. Constructing it directly in the call would
  // build an unused one on each render.
  const [cubit, setCubit] = useState(() => new PackageUploadCubit(uploadService, pkg, userName, log));
  const state = useCubit(cubit);
  const navigator = useNavigator();
  const tr = useTr();

  // The state holder lives exactly as long as the screen; a remount gets a fresh one.
  useEffect(() => {
    // The cleanup below closes the cubit, so a rerun with the same one, after a changed prop or
    // React's strict-mode remount, finds it closed. This run only swaps in a new cubit; as that is
    // a dependency, the effect runs once more and prepares it. Nothing was started here, so no
    // cleanup is returned.
    if (cubit.isClosed) {
      setCubit(new PackageUploadCubit(uploadService, pkg, userName, log));
      return;
    }
    // Not awaited: its outcome reaches the screen through the cubit's state.
    void cubit.prepare();
    return () => {
      void cubit.close();
    };
  }, [cubit, uploadService, pkg, userName, log]);

  // While the upload runs nobody leaves: the state holder must see it to the end.
  useLeaveGuard(() => cubit.state.status !== PackageUploadStatus.uploading);

  return (
    <div className="page send-screen" data-testid="package-send-screen">
      <AppBar title={tr('app-send-package', 'Paket Gönder')} onBack={() => navigator.maybePop()} backLabel={tr('btn-back', 'Geri')} />
      <div className="send-screen__body">
        <div className="send-screen__column">
          <SummaryCard state={state} name={pkg.displayName} tr={tr} />
          <StatusCard state={state} tr={tr} />
          <SendButton state={state} tr={tr} onSend={() => void cubit.upload()} />
        </div>
      </div>
    </div>
  );
}

/**
 * The size row is left out while the size is unknown, and the contents row until the record count
 * is there. Both test for null, so a count of 0 is still shown.
 */
function SummaryCard({ state, name, tr }: { readonly state: PackageUploadState; readonly name: string; readonly tr: Translate }) {
  let size: string | null = null;
  // Checked before `fileSize`, so during preparation the placeholder is shown even if the state
  // already has a size.
  if (state.status === PackageUploadStatus.preparing) size = tr('app-calculating', 'Hesaplanıyor…');
  else if (state.fileSize !== null) size = formatFileSize(state.fileSize);
  return (
    <Card>
      <div className="send-summary__head">
        <PackageIcon />
        <span>{tr('app-package-to-send', 'Gönderilecek Paket')}</span>
      </div>
      <SummaryRow label={tr('lbl-mobile-package-name', 'Paket')} value={name} />
      {size === null ? null : <SummaryRow label={tr('lbl-mobile-size', 'Boyut')} value={size} testId="send-size" />}
      {state.archiveRecords === null ? null : (
        <SummaryRow label={tr('app-send-contents', 'İçerik')} value={archiveCountsText(tr, state.archiveRecords, state.archivePhotos ?? 0)} testId="send-contents" />
      )}
    </Card>
  );
}

/**
 * Records fill {0} and photos {1}: 3 and 5 give "3 mesaha, 5 fotoğraf" with the fallback text. The
 * order of the arguments must match the translations.
 */
export function archiveCountsText(tr: Translate, records: number, photos: number): string {
  return tr('app-send-archive-counts', '{0} mesaha, {1} fotoğraf', { arguments: [String(records), String(photos)] });
}

/** The running step in words with its figures, so no wait goes unexplained. */
function stageTexts(state: PackageUploadState, tr: Translate): { title: string; detail: string | null } | null {
  if (state.stage === 'archive') {
    // The archive's own counts are known only once the state carries them. Until then the number
    // of pending records stands in, without photos.
    const detail =
      state.archiveRecords !== null
        ? archiveCountsText(tr, state.archiveRecords, state.archivePhotos ?? 0)
        : tr('app-send-pending-records', '{0} mesaha', { arguments: [String(state.pendingRecordCount)] });
    return { title: tr('app-send-stage-archive', 'Arşiv hazırlanıyor'), detail };
  }
  if (state.stage === 'upload') {
    // An unknown total is shown as zero bytes, so the line keeps its "sent / total" form.
    const total = state.fileSize ?? 0;
    return { title: tr('msg-mobile-uploading', 'Paket gönderiliyor'), detail: `${formatFileSize(state.sentBytes)} / ${formatFileSize(total)}` };
  }
  // No bytes move in this stage, so the count of status queries against their maximum is what
  // shows that the wait goes on.
  if (state.stage === 'processing') {
    return {
      title: tr('app-send-stage-processing', 'Sunucu işliyor…'),
      detail: tr('app-send-poll-count', 'Durum sorgusu {0}/{1}', { arguments: [String(state.pollCount), String(state.maxPolls)] }),
    };
  }
  // Without one of these stages the status card falls back to the title from `statusLooks` and
  // shows no detail line.
  return null;
}

/**
 * With `testId` left out, React omits the attribute.
 */
function SummaryRow({ label, value, testId }: { readonly label: string; readonly value: string; readonly testId?: string }) {
  return (
    <div className="send-summary__row">
      <span className="send-summary__label">{label}</span>
      <span className="send-summary__value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/**
 * The title comes from the stage when there is one and from the status otherwise, while colour and
 * icon follow the status alone. The bar also depends on the status, so stages without a measurable
 * share still show it, only without a figure.
 */
function StatusCard({ state, tr }: { readonly state: PackageUploadState; readonly tr: Translate }) {
  const look = statusLooks[state.status];
  const uploading = state.status === PackageUploadStatus.uploading;
  const stage = stageTexts(state, tr);
  // True only when the share of sent bytes means something. Otherwise the bar gets the running
  // style and neither a width nor `aria-valuenow`, which marks it as indeterminate for screen
  // readers. With `progress` 0.426 the text and the aria value are 43, while the bar is about
  // 42.6% wide.
  const measured = state.progressKnown && state.stage === 'upload';
  // The cast is needed because `CSSProperties` has no entry for custom properties such as this
  // one, which hands the colour to the stylesheet.
  const style = { '--send-status-color': look.color } as CSSProperties;
  return (
    <section className="send-status" style={style} data-testid="send-status" data-status={state.status} aria-live="polite">
      <div className="send-status__head">
        {look.icon}
        <span className="send-status__title" data-testid="send-stage">
          {stage?.title ?? tr(look.key, look.fallback)}
        </span>
        {uploading && measured ? <span data-testid="send-percent">%{Math.round(state.progress * 100)}</span> : null}
      </div>
      {stage?.detail ? (
        <p className="send-status__detail" data-testid="send-stage-detail">
          {stage.detail}
        </p>
      ) : null}
      {uploading ? (
        <div
          className={`send-progress${measured ? '' : ' send-progress--running'}`}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          {...(measured ? { 'aria-valuenow': Math.round(state.progress * 100) } : {})}
        >
          <div className="send-progress__bar" style={measured ? { width: `${state.progress * 100}%` } : undefined} />
        </div>
      ) : null}
      {state.message ? (
        <p className="send-status__message" data-testid="send-message">
          {localizedMessage(tr, state.message)}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Whether a press is possible rests on `canUpload` alone; the status only picks the label and the
 * icon.
 */
function SendButton({ state, tr, onSend }: { readonly state: PackageUploadState; readonly tr: Translate; readonly onSend: () => void }) {
  const uploading = state.status === PackageUploadStatus.uploading;
  // This label stays for the remaining statuses, failure included, so after a failed attempt the
  // button again offers to send.
  let label = tr('app-send-package', 'Paketi Gönder');
  if (uploading) label = tr('msg-mobile-uploading', 'Gönderiliyor…');
  else if (state.status === PackageUploadStatus.success) label = tr('app-uploaded', 'Gönderildi');
  return (
    <Button
      block
      className="send-button"
      disabled={!state.canUpload}
      onClick={onSend}
      icon={uploading ? <span className="send-spinner" aria-hidden="true" /> : <CloudUploadIcon />}
      data-testid="send-button"
    >
      {label}
    </Button>
  );
}
