/*
 * Shows stored and newly added photos as one grid and lets the user add, enlarge or remove them.
 * The photos belong to the caller; this tab keeps only whether the source sheet is open and which
 * removal awaits an answer. Adding goes from the button through the sheet to the caller's picker.
 * Removing goes from a tile through the confirmation dialog to the callback for that kind of
 * photo.
 */
import { useState } from 'react';
import { useTr } from '../../../../app/localization';
import { Button } from '../../../../ui/button';
import { AppDialog } from '../../../../ui/dialog';
import { formatFileSize } from '../../../package/presentation/send/package-upload-state';
import type { FieldSurveyPhotoInfo, NewFieldSurveyPhoto } from '../../domain/parcel-detail';
import { BottomSheet } from './bottom-sheet';
import { AddPhotoIcon, CameraIcon, GalleryIcon, RemoveIcon } from './editor-icons';
import { formatSurveyDate } from './field-survey-form-rules';
import { PhotoImage } from './photo-image';

/**
 * The tab passes this on unchanged; what differs between the two is up to the receiver of the pick
 * callback.
 */
export type PhotoSource = 'camera' | 'gallery';

/**
 * Stored and new photos stay in separate lists because they are removed differently: a stored one
 * has an identifier, a new one is known only by its object.
 */
export interface FieldSurveyPhotosTabProps {
  readonly storedPhotos: readonly FieldSurveyPhotoInfo[];
  readonly newPhotos: readonly NewFieldSurveyPhoto[];
  /**
   * While true, the add button is disabled and shows a spinner with the preparing text.
   */
  readonly picking: boolean;
  /** Must start the picker in the same tap, or the browser refuses the file chooser. */
  readonly onPick: (source: PhotoSource) => void;
  readonly onRemoveStored: (photo: FieldSurveyPhotoInfo) => void;
  /**
   * Receives the very object from the new photos list. The form rules drop a new photo by
   * reference, so a copy would match nothing.
   */
  readonly onRemoveNew: (photo: NewFieldSurveyPhoto) => void;
  /** Position in stored-then-new order. */
  readonly onOpen: (index: number) => void;
}

export function FieldSurveyPhotosTab(props: FieldSurveyPhotosTabProps) {
  const tr = useTr();
  const [sheetOpen, setSheetOpen] = useState(false);
  // One tap never deletes a photo: the removal waits for the answer of this dialog.
  const [removing, setRemoving] = useState<(() => void) | null>(null);
  // Equals the number of tiles, as each photo gives exactly one.
  const count = props.storedPhotos.length + props.newPhotos.length;
  // Stored photos must come before new ones, since a tile's position is what the open callback
  // receives: with 3 stored photos, the second new one opens as index 4. The key prefixes keep the
  // two kinds apart. New photos of one pick share the same moment, so their keys need the index as
  // well.
  const tiles = [
    ...props.storedPhotos.map((photo) => ({
      key: `stored-${photo.id}`,
      bytes: photo.imageData,
      badge: photo.date === undefined ? tr('app-saved', 'Kayıtlı') : formatSurveyDate(photo.date),
      isNew: false,
      // Runs only once the dialog is confirmed. The tile's button wraps it in another function
      // before storing it, because a React state setter calls a bare function as an updater, which
      // would remove the photo on the first tap.
      remove: () => props.onRemoveStored(photo),
    })),
    ...props.newPhotos.map((photo, index) => ({
      key: `new-${index}-${photo.takenAt.getTime()}`,
      bytes: photo.imageData,
      badge: tr('app-new', 'Yeni'),
      isNew: true,
      remove: () => props.onRemoveNew(photo),
    })),
  ];
  // Closing the sheet only schedules a render, so the pick callback still runs synchronously
  // within the tap. Awaiting anything between the two steps could lose the user gesture the
  // browser asks for.
  const choose = (source: PhotoSource) => {
    setSheetOpen(false);
    props.onPick(source);
  };
  return (
    <section className="editor-section">
      <h2 className="editor-section__title">{tr('app-survey-photos', 'Mesaha Fotoğrafları')}</h2>
      <p className="muted">
        {tr(
          'app-survey-photos-description',
          'Kamera ile çekebilir veya galeriden birden fazla fotoğraf seçebilirsiniz. Fotoğraflar kaydedildiğinde bu mesaha kaydına bağlanır.',
        )}
      </p>
      <Button
        variant="tonal"
        block
        disabled={props.picking}
        icon={props.picking ? <span className="editor-spinner" aria-hidden /> : <AddPhotoIcon />}
        onClick={() => {
          // Keeps the sheet from opening during a running pick, in addition to the disabled state.
          if (!props.picking) setSheetOpen(true);
        }}
      >
        {props.picking ? tr('app-photo-preparing', 'Fotoğraf hazırlanıyor...') : tr('btn-mobile-add-photo', 'Fotoğraf Ekle')}
      </Button>
      <p className="editor-photo-count" data-testid="photo-count">
        {count === 0 ? tr('msg-mobile-no-photo-added', 'Henüz fotoğraf yok') : tr('app-photo-count', '{0} fotoğraf', { arguments: [count] })}
      </p>
      {tiles.length === 0 ? (
        <div className="editor-photo-empty muted">{tr('app-survey-photos-empty', 'Bu mesahaya ait fotoğraflar burada görünecek.')}</div>
      ) : (
        <ul className="editor-photo-grid">
          {tiles.map((tile, index) => (
            <li key={tile.key} className="editor-photo-tile" data-new={tile.isNew ? 'true' : 'false'}>
              <button type="button" className="editor-photo-tile__image" aria-label={tr('app-enlarge-photo', 'Fotoğrafı büyüt')} onClick={() => props.onOpen(index)}>
                <PhotoImage bytes={tile.bytes} alt="" fit="cover" />
              </button>
              <span className={tile.isNew ? 'editor-photo-tile__badge editor-photo-tile__badge--new' : 'editor-photo-tile__badge'}>{tile.badge}</span>
              <span className="editor-photo-tile__size" data-testid="photo-size">
                {formatFileSize(tile.bytes.byteLength)}
              </span>
              <button
                type="button"
                className="editor-photo-tile__remove"
                aria-label={tr('app-remove-photo', 'Fotoğrafı kaldır')}
                title={tr('app-remove-photo', 'Fotoğrafı kaldır')}
                onClick={() => setRemoving(() => tile.remove)}
              >
                <span className="editor-photo-tile__remove-mark">
                  <RemoveIcon size={18} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <AppDialog
        open={removing !== null}
        onOpenChange={(open) => {
          // Only closing is handled, as opening follows from a pending removal. Dismissing the
          // dialog drops that removal and leaves the photo in place.
          if (!open) setRemoving(null);
        }}
        title={tr('app-remove-photo-question', 'Fotoğraf kaldırılsın mı?')}
        description={tr('app-remove-photo-detail', 'Fotoğraf, mesaha kaydedildiğinde bu kayıttan çıkarılır.')}
        actions={
          <>
            <Button variant="text" onClick={() => setRemoving(null)}>
              {tr('btn-mobile-give-up', 'Vazgeç')}
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                // Calls the removal stored for the chosen tile; the optional call covers the null
                // that stands for no pending removal. Clearing the state afterwards closes the
                // dialog.
                removing?.();
                setRemoving(null);
              }}
            >
              {tr('btn-mobile-remove', 'Kaldır')}
            </Button>
          </>
        }
      />
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} title={tr('btn-mobile-add-photo', 'Fotoğraf Ekle')}>
        <div className="editor-sheet__choices">
          <button type="button" className="editor-sheet__row" onClick={() => choose('camera')}>
            <span className="editor-sheet__row-icon">
              <CameraIcon />
            </span>
            <span className="editor-sheet__row-text">
              <span>{tr('lbl-mobile-camera', 'Kamera ile çek')}</span>
              <span className="muted">{tr('app-take-survey-photo', 'Yeni bir mesaha fotoğrafı çekin')}</span>
            </span>
          </button>
          <button type="button" className="editor-sheet__row" onClick={() => choose('gallery')}>
            <span className="editor-sheet__row-icon">
              <GalleryIcon />
            </span>
            <span className="editor-sheet__row-text">
              <span>{tr('lbl-mobile-gallery', 'Galeriden seç')}</span>
              <span className="muted">{tr('app-select-survey-photos', 'Bir veya birden fazla fotoğraf seçin')}</span>
            </span>
          </button>
        </div>
      </BottomSheet>
    </section>
  );
}
