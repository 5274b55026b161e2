/*
 * Shows the transfer settings as a collapsible card whose header sums up the current sizes. The
 * controller holds the settings and the component only subscribes to it, so a change made
 * elsewhere appears here too. Picking an option starts a store operation without waiting for it; a
 * failure is reported in a snack bar. The fields stay disabled until the controller has loaded its
 * stored values.
 */
import { Collapsible } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { useLocalizations, useTr } from '../../../app/localization';
import { useChangeSource, useService } from '../../../app/providers';
import { ExpandIcon, lineStroke, SvgIcon, type IconProps } from '../../../ui/icons';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { failureText, PackageUploadService } from '../data/package-upload-service';
import { isPhotoSize } from '../data/transfer-settings';
import { chooseChunkSize, chunkSizeChoices, transferSettingsSubtitle, transferSettingsTitle, type ChunkSizeKind } from './transfer-settings-panel-model';
import '../../../ui/settings-card.css';
import './transfer-settings-panel.css';

/** The expandable panel with the download and upload part sizes; collapsed when first shown. */
export function TransferSettingsAccordion() {
  // The controller is not provided on its own; the upload service holds the shared one.
  const controller = useService(PackageUploadService).transferSettings;
  const tr = useTr();
  const { language } = useLocalizations();
  // The returned value is not needed: the call is there to render again when the settings change.
  // Without it, the settings read below would go stale on screen.
  useChangeSource(controller, () => controller.settings);
  const initialized = useChangeSource(controller, () => controller.initialized);
  const [open, setOpen] = useState(false);
  // A ref and not state, because the catch handlers need the current value later and changing it
  // must not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more in development; the ref would otherwise stay false and failure messages would be lost.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { settings } = controller;

  // Nothing waits for the returned promise, so the catch is what keeps a failed write from
  // becoming an unhandled rejection.
  const choose = (kind: ChunkSizeKind, size: number) => {
    chooseChunkSize(controller, kind, size).catch((error: unknown) => {
      // Shown only while the panel is mounted, since a write may fail after the user has left. {0}
      // is replaced by the text of the error.
      if (mounted.current) showTopSnackBar(tr('app-transfer-settings-save-failed', 'Aktarım ayarı kaydedilemedi: {0}', { arguments: [failureText(error)] }), { tone: 'error' });
    });
  };

  // The selects are uncontrolled and read defaultValue only when they mount, so each key contains
  // the current value. When a size goes from 5 to 10, the key changes from download-5 to
  // download-10 and a new select appears with 10 chosen. The same happens in reverse when a failed
  // write puts the old size back. Without the keys, a select could show a value that is not in
  // force.
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} className="settings-card" data-testid="transfer-settings">
      <Collapsible.Trigger className="settings-card__header">
        <span className="settings-card__badge transfer-settings__badge">
          <TransferIcon size={22} />
        </span>
        <span className="settings-card__heading">
          <span className="settings-card__title">{transferSettingsTitle(language)}</span>
          <span className="settings-card__subtitle" data-testid="transfer-settings-subtitle">
            {transferSettingsSubtitle(settings, language)}
          </span>
        </span>
        <ExpandIcon size={20} className="icon settings-card__chevron" />
      </Collapsible.Trigger>
      <Collapsible.Content className="settings-card__content transfer-settings__content">
        {initialized ? null : <div className="transfer-settings__loading" role="progressbar" aria-label={transferSettingsTitle(language)} />}
        <ChunkSizeField
          key={`download-${settings.downloadChunkSizeMb}`}
          label={tr('lbl-mobile-download-chunk-size', 'İndirme Parça Boyutu (mb)')}
          value={settings.downloadChunkSizeMb}
          enabled={initialized}
          onChoose={(size) => choose('download', size)}
        />
        <ChunkSizeField
          key={`upload-${settings.uploadChunkSizeMb}`}
          label={tr('lbl-mobile-upload-chunk-size', 'Yükleme Parça Boyutu (mb)')}
          value={settings.uploadChunkSizeMb}
          enabled={initialized}
          onChoose={(size) => choose('upload', size)}
        />
        <label className="transfer-settings__field">
          <span className="transfer-settings__field-label">{tr('lbl-photo-size', 'Fotoğraf Boyutu')}</span>
          <span className="transfer-settings__select-row">
            <DataIcon size={20} className="icon transfer-settings__field-icon" />
            <select
              key={`photo-${settings.photoSize}`}
              className="transfer-settings__select"
              data-testid="photo-size-select"
              defaultValue={settings.photoSize}
              disabled={!initialized}
              onChange={(event) => {
                const size = event.target.value;
                // The select's value is typed as a plain string; this check narrows it to a photo
                // size before the controller is called.
                if (!isPhotoSize(size)) return;
                controller.setPhotoSize(size).catch((error: unknown) => {
                  if (mounted.current) showTopSnackBar(tr('app-transfer-settings-save-failed', 'Aktarım ayarı kaydedilemedi: {0}', { arguments: [failureText(error)] }));
                });
              }}
            >
              <option value="original">{tr('app-photo-size-original', 'Orijinal')}</option>
              <option value="large">{tr('app-photo-size-large', 'Büyük (2048 px)')}</option>
              <option value="medium">{tr('app-photo-size-medium', 'Orta (1600 px)')}</option>
            </select>
          </span>
        </label>
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

/**
 * One labelled select for a part size. It keeps no state and depends on the parent's key to be
 * mounted anew when the value changes. Option values are strings in the DOM, so the size is
 * written as '10' and turned back into the number 10 before onChoose. A current size outside the
 * allowed list gets an option of its own, so the default always matches one.
 */
function ChunkSizeField(props: { readonly label: string; readonly value: number; readonly enabled: boolean; readonly onChoose: (size: number) => void }) {
  return (
    <label className="transfer-settings__field">
      <span className="transfer-settings__field-label">{props.label}</span>
      <span className="transfer-settings__select-row">
        <DataIcon size={20} className="icon transfer-settings__field-icon" />
        <select
          className="transfer-settings__select"
          defaultValue={String(props.value)}
          disabled={!props.enabled}
          onChange={(event) => props.onChoose(Number(event.target.value))}
        >
          {chunkSizeChoices(props.value).map((size) => (
            <option key={size} value={String(size)}>
              {`${size} MB`}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}

/**
 * An up arrow and a down arrow in a circle. The props are passed on to SvgIcon, so the caller sets
 * size and class.
 */
const TransferIcon = (p: IconProps) => <SvgIcon {...p}><circle {...lineStroke} cx="12" cy="12" r="9" /><path {...lineStroke} d="M9 16V8M7 10l2-2 2 2M15 8v8M13 14l2 2 2-2" /></SvgIcon>;
const DataIcon = (p: IconProps) => <SvgIcon {...p}><ellipse {...lineStroke} cx="12" cy="6" rx="7" ry="3" /><path {...lineStroke} d="M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3" /></SvgIcon>;
