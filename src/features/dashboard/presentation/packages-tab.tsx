/*
 * Lists the packages on the device and lets the user open, close, send and delete them, with the
 * running download above the list and the storage figures below. `PackageCubit` supplies the list
 * and the download, while the optional `MapCubit` tells which package is open and carries out
 * opening and closing. Deleting waits for an answer from the dialog before it touches the map or
 * the package. Pulling the list down with a finger or pen reloads it; the gesture lives in a ref
 * and only its drawn distance is React state.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useTr } from '../../../app/localization';
import { useCubit, useCubitSelector, useOptionalService, useService } from '../../../app/providers';
import { SyncState } from '../../../core/enums/sync-state';
import { Button, IconButton } from '../../../ui/button';
import { AppDialog } from '../../../ui/dialog';
import { EditIcon, WarningIcon } from '../../../ui/icons';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { MapCubit } from '../../map/presentation/map-cubit';
import type { MapState } from '../../map/presentation/map-state';
import { formatByteSize } from '../../../core/services/package-archive-service';
import { PackageService } from '../../package/data/package-service';
import type { LocalPackage } from '../../package/domain/local-package';
import { PackageCubit } from '../../package/presentation/package-cubit';
import { BoxIcon, CloseMarkIcon, DeleteIcon, DownloadingIcon, MapIcon, PlayIcon, UploadIcon } from '../../package/presentation/package-icons';
import type { PackageState } from '../../package/presentation/package-state';
import { formatFileSize } from '../../package/presentation/send/package-upload-state';
import { useOpenPackageSendScreen } from '../../package/presentation/send/open-package-send-screen';
import './actions-panel.css';

/** How far the list must be pulled down before it reloads. */
const pullToRefreshPx = 72;

/** "İndiriliyor · %42 · 1.2 MB / 2.9 MB", or "İndiriliyor…" before the first progress report. */
export function downloadProgressText(downloading: string, progress: number, received = 0, total = 0): string {
  // `progress` is a fraction, and zero or less means that no report has come yet.
  if (progress <= 0) return `${downloading}…`;
  // Clamped before rounding, so an overshoot never reads above 100: 0.424 gives "%42" and 1.3
  // gives "%100".
  const percent = `${downloading} · %${Math.round(Math.min(Math.max(progress * 100, 0), 100))}`;
  // A total of 0 means the size is not known, so the percentage stands alone.
  return total > 0 ? `${percent} · ${formatFileSize(received)} / ${formatFileSize(total)}` : percent;
}

function Badge({ children }: { readonly children: ReactNode }) {
  return <span className="package-badge">{children}</span>;
}

// Unsent work must stand out from the format tags at a glance.
const stateBadgeLooks: ReadonlyMap<SyncState, { readonly modifier: string; readonly icon: ReactNode }> = new Map([
  [SyncState.modifiedLocally, { modifier: 'pending', icon: <EditIcon size={14} /> }],
  [SyncState.syncInProgress, { modifier: 'sending', icon: <UploadIcon size={14} /> }],
  [SyncState.syncFailed, { modifier: 'failed', icon: <WarningIcon size={14} /> }],
]);

/**
 * Label keys per state. A state missing here still gets a badge, with its own `label` as the text.
 */
const stateKeys: ReadonlyMap<SyncState, string> = new Map([
  [SyncState.synced, 'app-package-state-synced'],
  [SyncState.createdLocally, 'app-package-state-created'],
  [SyncState.modifiedLocally, 'app-package-state-modified'],
  [SyncState.deletedLocally, 'app-package-state-deleted'],
  [SyncState.syncInProgress, 'app-package-state-sending'],
  [SyncState.syncFailed, 'app-package-state-failed'],
]);

/**
 * States with an entry in `stateBadgeLooks` get an icon and a coloured modifier class; the others,
 * such as `synced`, fall back to the plain badge used for the format tags.
 */
function StateBadge({ state }: { readonly state: SyncState }) {
  const tr = useTr();
  const look = stateBadgeLooks.get(state);
  const key = stateKeys.get(state);
  const label = key === undefined ? state.label : tr(key, state.label);
  if (look === undefined) return <Badge>{label}</Badge>;
  return (
    <span className={`package-badge package-badge--state package-badge--${look.modifier}`} data-state={state.name}>
      {look.icon}
      {label}
    </span>
  );
}

/**
 * The bar is either measured or merely running. In the running case `aria-valuenow` and the width
 * are both left out, since a progressbar without a value is read as indeterminate. The width is
 * capped at 100% for a progress above 1.
 */
function DownloadCard({ state, onCancel }: { readonly state: PackageState; readonly onCancel: () => void }) {
  const tr = useTr();
  // Unpacking has no figures of its own: a running bar with its name, never a silent "%100".
  const determinate = state.progress > 0 && !state.unpacking;
  return (
    <div className="package-download-card" data-testid="package-download-card">
      <div className="package-download-card__row">
        <DownloadingIcon size={24} className="icon package-download-card__icon" />
        <div className="package-download-card__texts">
          <p className="package-download-card__name">{state.activeDownloadName ?? state.activeDownloadId}</p>
          <p className="package-download-card__progress" data-testid="package-download-progress">
            {state.unpacking
              ? tr('app-package-unpacking', 'Paket açılıyor…')
              : downloadProgressText(tr('app-downloading', 'İndiriliyor'), state.progress, state.receivedBytes, state.totalBytes)}
          </p>
        </div>
        <IconButton label={tr('app-cancel-download', 'İndirmeyi iptal et')} onClick={onCancel}>
          <CloseMarkIcon size={20} />
        </IconButton>
      </div>
      <div
        className={`package-progress${determinate ? '' : ' package-progress--running'}`}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        {...(determinate ? { 'aria-valuenow': Math.round(state.progress * 100) } : {})}
      >
        <div className="package-progress__bar" style={determinate ? { width: `${Math.min(state.progress, 1) * 100}%` } : undefined} />
      </div>
    </div>
  );
}

/**
 * The callbacks take no package, because the list binds each one to the tile's own `pkg`.
 */
interface TileProps {
  readonly pkg: LocalPackage;
  readonly active: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
  readonly onSend: () => void;
  readonly onDelete: () => void;
}

/**
 * The open package can be closed or sent, any other can be opened or deleted. A tile therefore
 * offers no delete button while its package is on the map.
 */
function PackageTile({ pkg, active, onOpen, onClose, onSend, onDelete }: TileProps) {
  const tr = useTr();
  return (
    <li className={`package-tile${active ? ' package-tile--active' : ''}`} data-testid="package-tile" data-package-id={pkg.id} data-active={active}>
      <div className="package-tile__icon">
        <MapIcon size={26} />
      </div>
      <div className="package-tile__main">
        <p className="package-tile__name">{pkg.displayName}</p>
        <div className="package-tile__badges" data-testid="package-badges">
          {active ? <Badge>{tr('badge-active', 'Açık')}</Badge> : null}
          {pkg.mbtilesPath ? <Badge>MBTiles</Badge> : null}
          {pkg.databasePath ? <Badge>SQLite</Badge> : null}
          <StateBadge state={pkg.syncState} />
        </div>
      </div>
      <div className="package-tile__actions">
        {active ? (
          <>
            <Button variant="outlined" icon={<CloseMarkIcon size={18} />} onClick={onClose}>
              <span className="package-tile__label">{tr('btn-close', 'Kapat')}</span>
            </Button>
            <Button icon={<UploadIcon size={18} />} onClick={onSend}>
              <span className="package-tile__label">{tr('app-send-package', 'Paket Gönder')}</span>
            </Button>
          </>
        ) : (
          <>
            <Button icon={<PlayIcon size={18} />} onClick={onOpen}>
              <span className="package-tile__label">{tr('btn-mobile-open', 'Aç')}</span>
            </Button>
            <Button variant="outlined" className="package-tile__delete" icon={<DeleteIcon size={18} />} onClick={onDelete}>
              <span className="package-tile__label">{tr('btn-delete', 'Sil')}</span>
            </Button>
          </>
        )}
      </div>
    </li>
  );
}

/**
 * Used when no `MapCubit` is provided. Hooks may not be called conditionally, so the selector
 * still needs a source: this one has no open package and never notifies. Both objects sit at
 * module level so that every render passes the same source.
 */
const noMap: Pick<MapState, 'activePackage'> = { activePackage: null };
const noMapSource = { state: noMap, subscribe: () => () => undefined };
/**
 * Narrows the map state to a string or null, which compare by value, so other map changes give an
 * equal result.
 */
const activePackageId = (state: Pick<MapState, 'activePackage'>) => state.activePackage?.id ?? null;

/** Used and free device storage, read again whenever the package list or the download changes. */
function StorageLine({ packages, downloading }: { readonly packages: readonly LocalPackage[]; readonly downloading: string | null }) {
  const tr = useTr();
  const service = useOptionalService(PackageService);
  // Null until the first estimate arrives, and the line is not drawn until then.
  const [estimate, setEstimate] = useState<{ usedBytes: number; freeBytes: number } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the list or the download changes, the cleanup
    // turns the old one off, so a slow earlier estimate cannot overwrite a newer one or reach an
    // unmounted component.
    let live = true;
    // Without a service the whole chain is skipped, `then` included, and the estimate stays null.
    void service?.storageEstimate().then((value) => {
      if (live) setEstimate(value);
    });
    return () => {
      live = false;
    };
  }, [service, packages, downloading]);
  if (estimate === null) return null;
  return (
    <p className="packages-tab__storage" data-testid="storage-usage">
      {tr('app-storage-usage', 'Kullanılan alan: {0} · Boş alan: {1}', { arguments: [formatByteSize(estimate.usedBytes), formatByteSize(estimate.freeBytes)] })}
    </p>
  );
}

/** The first tab of the actions panel: the running download and the packages on the device. */
export function PackagesTab({ children }: { readonly children?: ReactNode }) {
  const tr = useTr();
  const openPackageSendScreen = useOpenPackageSendScreen();
  const packageCubit = useService(PackageCubit);
  const state = useCubit(packageCubit);
  const mapCubit = useOptionalService(MapCubit);
  // Null when no package is open or there is no map, so no tile is marked active.
  const activeId = useCubitSelector<Pick<MapState, 'activePackage'>, string | null>(mapCubit ?? noMapSource, activePackageId);
  // The open delete question: its package and the function that settles the waiting
  // `confirmDelete`. Null means the dialog is closed.
  const [deleting, setDeleting] = useState<{ readonly pkg: LocalPackage; readonly answer: (yes: boolean) => void } | null>(null);
  const mounted = useRef(true);
  // The gesture in progress, or null. It is a ref because the handlers must read the latest
  // distance at once, without waiting for a render; `pulled` holds only what is drawn.
  const pull = useRef<{ pointerId: number; startY: number; dy: number } | null>(null);
  const [pulled, setPulled] = useState(0);

  useEffect(() => {
    // Needed on every run of the effect, as Strict Mode's extra cleanup in development would
    // otherwise leave it false and stop every delete.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Turns the dialog into a promise: the question is put into state, and the function goes on once
  // a button or a dismissal calls `answer`.
  const confirmDelete = async (pkg: LocalPackage) => {
    const yes = await new Promise<boolean>((resolve) =>
      setDeleting({
        pkg,
        // A second call is harmless, for instance when the dialog also reports closing after a
        // button press, because a promise settles only once.
        answer: (answer) => {
          setDeleting(null);
          resolve(answer);
        },
      }),
    );
    if (!yes || !mounted.current) return;
    // Reads the map's state now instead of `activeId`, which dates from the render of the click;
    // the package may have been opened since. The map is closed first, so it does not keep showing
    // a package that is being removed.
    if (mapCubit && mapCubit.state.activePackage?.id === pkg.id) mapCubit.closePackage();
    try {
      await packageCubit.remove(pkg);
    } catch (error) {
      // The removal may outlast the tab, and then its failure is not announced. Thrown values that
      // are not an `Error` are turned into text.
      if (mounted.current) {
        const text = error instanceof Error ? error.message : String(error);
        showTopSnackBar(tr('app-package-delete-failed', 'Paket silinemedi: {0}', { arguments: [text] }), { tone: 'error' });
      }
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A pull starts only with the list at its very top, so ordinary scrolling is left alone. The
    // mouse is excluded because dragging with it is not a scroll gesture.
    if (event.pointerType === 'mouse' || event.currentTarget.scrollTop > 0) return;
    pull.current = { pointerId: event.pointerId, startY: event.clientY, dy: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = pull.current;
    // Moves of a second finger carry another pointer id and are ignored.
    if (!active || active.pointerId !== event.pointerId) return;
    // Moving above the starting point counts as 0, not as a negative pull.
    active.dy = Math.max(0, event.clientY - active.startY);
    // Only the drawn distance is capped, at 72 × 1.5 = 108. The list moves by half of it, so it
    // follows the finger at half speed and stops at 54 pixels.
    setPulled(Math.min(active.dy, pullToRefreshPx * 1.5));
  };
  // Serves both release and cancel. Either one ends the gesture and moves the list back, but a
  // cancel, as when the browser takes over the touch for scrolling, does not reload.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const active = pull.current;
    if (!active || active.pointerId !== event.pointerId) return;
    pull.current = null;
    setPulled(0);
    // The distance at the last move decides, not the farthest one: pulling to 80 and back to 60
    // before letting go does not reload, as 60 is below 72.
    if (event.type === 'pointerup' && active.dy >= pullToRefreshPx) void packageCubit.loadLocalPackages();
  };

  let body: ReactNode;
  // The spinner is for a load with nothing to show yet. A reload over existing packages keeps the
  // list on screen, and the empty card waits until loading has ended.
  if (state.loading && state.packages.length === 0) {
    body = (
      <div className="packages-tab__center">
        <span className="package-spinner" role="progressbar" aria-label={tr('app-loading', 'Yükleniyor')} />
      </div>
    );
  } else if (state.packages.length === 0) {
    body = (
      <div className="package-empty-card" data-testid="package-empty-card">
        <BoxIcon size={36} />
        <p className="package-empty-card__title">{tr('app-no-downloaded-packages', 'İndirilmiş paket yok')}</p>
        <p className="package-empty-card__hint">{tr('app-add-package-hint', 'Sağ alttaki + düğmesiyle paket ekleyin.')}</p>
      </div>
    );
  } else {
    body = (
      <ul className="package-list" data-testid="package-list">
        {state.packages.map((pkg) => (
          <PackageTile
            key={pkg.id}
            pkg={pkg}
            active={pkg.id === activeId}
            onOpen={() => void mapCubit?.openPackage(pkg)}
            onClose={() => mapCubit?.closePackage()}
            onSend={() => void openPackageSendScreen(pkg)}
            onDelete={() => void confirmDelete(pkg)}
          />
        ))}
      </ul>
    );
  }

  return (
    <div className="packages-tab" data-testid="packages-tab">
      <div
        className="packages-tab__scroll"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={pulled > 0 ? { transform: `translateY(${pulled / 2}px)` } : undefined}
      >
        {pulled > 0 ? <div className="packages-tab__pull" aria-hidden style={{ opacity: Math.min(pulled / pullToRefreshPx, 1) }} /> : null}
        {state.activeDownloadId !== null ? <DownloadCard state={state} onCancel={() => packageCubit.cancelDownload()} /> : null}
        {body}
        <StorageLine packages={state.packages} downloading={state.activeDownloadId} />
      </div>
      {children}
      <AppDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          // Dismissing the dialog counts as a no, so the waiting `confirmDelete` is settled then
          // too.
          if (!open) deleting?.answer(false);
        }}
        title={tr('app-delete-package-title', 'Paketi Sil')}
        description={deleting ? tr('app-delete-package-question', '{0} cihazdan silinsin mi?', { arguments: [deleting.pkg.displayName] }) : ''}
        actions={
          <>
            <Button variant="text" onClick={() => deleting?.answer(false)}>
              {tr('btn-mobile-cancel', 'İptal')}
            </Button>
            <Button variant="danger" onClick={() => deleting?.answer(true)}>
              {tr('btn-delete', 'Sil')}
            </Button>
          </>
        }
      />
    </div>
  );
}
