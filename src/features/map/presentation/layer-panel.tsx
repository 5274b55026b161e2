/*
 * Renders the base layers as radio buttons and hosts the export of the open package. The chosen
 * layer and the active package live in `MapCubit` and are read through selectors; the tap count,
 * the question, the progress flag and the message are local. A tap goes through `selectLayer`,
 * which sets the layer and feeds the tap counter. When the counter reports an export as due, the
 * dialog opens, and its confirm button starts `runPackageExport`, which reports back through
 * callbacks.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ClockKey, LogKey } from '../../../app/app-state';
import { useTr } from '../../../app/localization';
import { localizedMessage } from '../../../core/localization/localized-message';
import { useBackClosesDialog, useNavigator, usePageAlive } from '../../../app/navigation';
import { useCubitSelector, useService } from '../../../app/providers';
import { userErrorMessage } from '../../../core/utils/user-error-message';
import { AppBar } from '../../../ui/app-bar';
import { Button } from '../../../ui/button';
import { AppDialog } from '../../../ui/dialog';
import type { LocalPackage } from '../../package/domain/local-package';
import type { PackageCubit } from '../../package/presentation/package-cubit';
import {
  countStreetTap,
  exportFailedFallback,
  isLayerEntryEnabled,
  layerPanelEntries,
  noStreetTaps,
  runPackageExport,
  type LayerPanelIcon,
  type StreetTapCount,
} from './layer-panel-entries';
import { CheckCircleIcon, EmptyCircleIcon, ExportUploadIcon, OfflinePinIcon, PinPlusIcon, SatelliteIcon, SaveIcon, StreetMapIcon } from './layer-panel-icons';
import type { MapCubit } from './map-cubit';
import { MapLayerKind, type MapState } from './map-state';
import './layer-panel.css';

const messageDurationMs = 4000;

/**
 * Defined outside the component so that the selector stays the same function from render to
 * render.
 */
const layerOf = (state: MapState) => state.layer;
const activePackageOf = (state: MapState) => state.activePackage;

/**
 * `Record` over `LayerPanelIcon` makes the compiler demand a picture for each icon name, so a new
 * name without an entry here fails the type check.
 */
const icons: Readonly<Record<LayerPanelIcon, (props: { readonly size?: number }) => ReactNode>> = {
  map: StreetMapIcon,
  satellite: SatelliteIcon,
  pinPlus: PinPlusIcon,
  offlinePin: OfflinePinIcon,
};

export interface LayerPanelProps {
  readonly mapCubit: MapCubit;
  /**
   * Narrowed to the one method used here, so a caller can pass any object with a matching
   * `exportPackage`.
   */
  readonly packageCubit: Pick<PackageCubit, 'exportPackage'>;
}

/** The page of the base layers; four street taps in a row offer to export the open package. */
export function LayerPanel({ mapCubit, packageCubit }: LayerPanelProps) {
  const tr = useTr();
  const navigator = useNavigator();
  const alive = usePageAlive();
  const clock = useService(ClockKey);
  const log = useService(LogKey);
  const layer = useCubitSelector(mapCubit, layerOf);
  const activePackage = useCubitSelector(mapCubit, activePackageOf);
  // A ref, not state: counting a tap changes nothing on the screen, so it needs no render, and the
  // next tap reads the latest count at once.
  const taps = useRef<StreetTapCount>(noStreetTaps);
  const [exporting, setExporting] = useState(false);
  // Holds the package itself rather than a flag, so the export gets the one that was open at the
  // tap that raised the question. Null means that no dialog is shown.
  const [question, setQuestion] = useState<LocalPackage | null>(null);
  // The `id` tells apart two messages with the same text: it is the React key of the status box
  // and lets a timer recognise the message it was set for.
  const [message, setMessage] = useState<{ readonly id: number; readonly text: string } | null>(null);
  useBackClosesDialog(question !== null, () => setQuestion(null));

  // Each new message object runs this again, and the cleanup cancels the old timer first. A second
  // message shown 3 s after the first therefore stays its full 4 s, until 7 s.
  useEffect(() => {
    if (message === null) return;
    // The id check lets a timer clear just its own message and leave a newer one alone.
    const timer = window.setTimeout(() => setMessage((shown) => (shown?.id === message.id ? null : shown)), messageDurationMs);
    return () => window.clearTimeout(timer);
  }, [message]);

  // The updater form reads the current message, so a call from an export begun in an earlier
  // render still counts on correctly. With message 3 on screen the next gets id 4; after a clear
  // the ids start again at 1.
  const showMessage = (text: string) => setMessage((shown) => ({ id: (shown?.id ?? 0) + 1, text }));

  const selectLayer = (layer: MapLayerKind) => {
    mapCubit.setLayer(layer);
    // Read from the cubit, not from the rendered `activePackage`, so the tap sees the state as it
    // is at this moment.
    const pkg = mapCubit.state.activePackage;
    if (layer !== MapLayerKind.street || pkg === null) return;
    const next = countStreetTap(taps.current, clock.now().getTime());
    // Keeps the two fields that the next count needs; `exportDue` concerns this tap alone.
    taps.current = { count: next.count, lastTapAt: next.lastTapAt };
    if (next.exportDue) setQuestion(pkg);
  };

  const confirmPackageExport = (pkg: LocalPackage) => {
    // Closes the dialog before the export starts, so the question does not cover the progress bar.
    setQuestion(null);
    // Nobody awaits this promise: progress, result and failure come back through the callbacks
    // passed here.
    void runPackageExport({
      exportPackage: () => packageCubit.exportPackage(pkg),
      alive,
      setExporting,
      showMessage,
      exportedText: tr('app-package-exported', 'Paket cihazınıza kaydedildi.'),
      failureText: (error) => localizedMessage(tr, userErrorMessage(error, exportFailedFallback)),
      logFailure: (error) =>
        log('PackageExport', 'Paket dışarı aktarılamadı', { level: 1000, error, ...(error instanceof Error && error.stack ? { stack: error.stack } : {}) }),
    });
  };

  return (
    <div className="layer-panel" data-testid="layer-panel">
      <AppBar title={tr('page-title-layers-operations', 'Katmanlar')} onBack={() => navigator.maybePop()} backLabel={tr('btn-back', 'Geri')} />
      <div className="layer-panel__body">
        {exporting ? (
          <div className="layer-panel__exporting" data-testid="layer-panel-exporting">
            <div className="layer-panel__progress" role="progressbar" aria-label={tr('app-package-export-preparing', 'Paket dışa aktarma için hazırlanıyor...')}>
              <div className="layer-panel__progress-bar" />
            </div>
            <p>{tr('app-package-export-preparing', 'Paket dışa aktarma için hazırlanıyor...')}</p>
          </div>
        ) : null}
        {/* A radio group holds radios, not list items. */}
        <div className="layer-panel__list" role="radiogroup" aria-label={tr('page-title-layers-operations', 'Katmanlar')}>
          {layerPanelEntries.map((entry) => {
            const selected = layer === entry.layer;
            const enabled = isLayerEntryEnabled(entry.layer, activePackage, exporting);
            // JSX needs a capitalised name for a component held in a variable, and an index
            // expression cannot stand as a tag.
            const EntryIcon = icons[entry.icon];
            return (
              <div key={entry.layer}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  disabled={!enabled}
                  className={`layer-panel__entry${selected ? ' layer-panel__entry--selected' : ''}`}
                  data-testid={`layer-${entry.layer}`}
                  onClick={() => selectLayer(entry.layer)}
                >
                  <span className="layer-panel__entry-icon">
                    <EntryIcon size={24} />
                  </span>
                  <span className="layer-panel__entry-text">{tr(entry.textKey, entry.text)}</span>
                  <span className="layer-panel__entry-mark">{selected ? <CheckCircleIcon size={24} /> : <EmptyCircleIcon size={24} />}</span>
                </button>
              </div>
            );
          })}
        </div>
      </div>
      {message ? (
        <div key={message.id} className="layer-panel__message" role="status" aria-live="polite" data-testid="layer-panel-message">
          {message.text}
        </div>
      ) : null}
      <AppDialog
        open={question !== null}
        onOpenChange={(open) => {
          // `question` controls the dialog. A request to close clears it; a request to open is
          // ignored, because opening needs a package.
          if (!open) setQuestion(null);
        }}
        title={
          <span className="layer-panel__dialog-title">
            <ExportUploadIcon size={24} />
            {tr('app-export-package-title', 'Paketi dışarı aktar')}
          </span>
        }
        description={
          <span className="layer-panel__dialog-text">
            {tr(
              'app-export-package-question',
              '"{0}" paketini cihazınıza kaydetmek istiyor musunuz?\n\nPaket, parsel ve saha verileri içerebilir. Oluşturulan ORV dosyasını yalnızca yetkili kişilerle paylaşın.',
              { arguments: [question?.displayName ?? ''] },
            )}
          </span>
        }
        actions={
          <>
            <Button variant="text" onClick={() => setQuestion(null)}>
              {tr('btn-cancel', 'İptal')}
            </Button>
            <Button
              icon={<SaveIcon size={20} />}
              onClick={() => {
                // Narrows the type to `LocalPackage`; with no question left, a click does nothing.
                if (question !== null) confirmPackageExport(question);
              }}
            >
              {tr('app-export-package-action', 'Dışarı Aktar')}
            </Button>
          </>
        }
      />
    </div>
  );
}
