/*
 * Runs the full-screen form that creates or edits a field survey. One component owns all form
 * values; the tabs receive parts of them and send changes back, so a save sees every tab at once.
 * Saving checks the values, then either leads the user to the field at fault or awaits the given
 * `save`, shows a success message and closes the page with true. Saving and picking photos exclude
 * each other through refs, and after each wait the code asks whether the page is still alive
 * before touching it.
 */
import { Tabs } from 'radix-ui';
import { useMemo, useRef, useState } from 'react';
import { useLocalizations, useTr } from '../../../../app/localization';
import { useLeaveGuard, useNavigator, usePageAlive, type AppNavigator } from '../../../../app/navigation';
import { useOptionalService } from '../../../../app/providers';
import { StateFailure } from '../../../../core/errors/failures';
import type { PickedPhoto } from '../../../../platform/contracts';
import { PackageUploadService } from '../../../package/data/package-upload-service';
import { photoSizes } from '../../../package/data/transfer-settings';
import { busyWork } from '../../../../core/state/busy-work';
import { AppBar } from '../../../../ui/app-bar';
import { Button } from '../../../../ui/button';
import { AppDialog } from '../../../../ui/dialog';
import type {
  FieldSurveyFormOptions,
  FieldSurveyInfo,
  FieldSurveyPersonOption,
  NewFieldSurvey,
  ParcelDeclarationInfo,
  ParcelTitleInfo,
} from '../../domain/parcel-detail';
import { EDITOR_SUCCESS_MESSAGE_MS, EditorMessageBar, useEditorMessages } from './editor-message-bar';
import {
  areaAvailabilityFor,
  checkFieldSurveyForm,
  lookupOptionChoices,
  newPhotosFromPick,
  parcelHeaderArguments,
  prefillFieldSurveyForm,
  withoutNewPhoto,
  withoutStoredPhoto,
  formValuesChanged,
  type FieldSurveyEditorTab,
  type FieldSurveyFormField,
  type FieldSurveyFormValues,
} from './field-survey-form-rules';
import { FieldError, fieldErrorId } from './field-error';
import { FieldSurveyIrrigationTab } from './field-survey-irrigation-tab';
import { FieldSurveyPhotosTab, type PhotoSource } from './field-survey-photos-tab';
import { FieldSurveyWaterUserForm } from './field-survey-water-user-form';
import { PhotoPickerKey, PhotoResizerKey } from './photo-picker-key';
import { PhotoViewer } from './photo-viewer';
import './field-survey-editor.css';

/**
 * A resolved promise counts as stored and closes the editor; a rejection is shown as an error and
 * keeps the form open.
 */
export type FieldSurveySave = (survey: NewFieldSurvey) => Promise<void>;
export type FieldSurveyPersonSearch = (query: string) => Promise<readonly FieldSurveyPersonOption[]>;

/** What the editor is opened with; fixed while it is open. */
export interface FieldSurveyEditorInputs {
  /**
   * Its area feeds the availability figures, and the whole record goes into the save check and the
   * parcel header.
   */
  readonly titleInfo: ParcelTitleInfo;
  /**
   * The availability display and the save check both use this same list, together with the edited
   * survey.
   */
  readonly existingSurveys: readonly FieldSurveyInfo[];
  readonly formOptions: FieldSurveyFormOptions;
  readonly personSearch: FieldSurveyPersonSearch;
  /**
   * Takes no survey identifier, so for an edit it must already be bound to the right one.
   */
  readonly save: FieldSurveySave;
  /**
   * Its presence alone switches the screen to edit mode, and it wins over `initialDeclaration` as
   * the source of the fallback labels.
   */
  readonly editedSurvey?: FieldSurveyInfo | undefined;
  readonly initialDeclaration?: ParcelDeclarationInfo | undefined;
}

/** Opens the editor for a new survey; true when it was saved, undefined when left without saving. */
export function showAddFieldSurveyScreen(
  navigator: AppNavigator,
  existingSurveys: readonly FieldSurveyInfo[],
  initialDeclaration: ParcelDeclarationInfo | undefined,
  save: FieldSurveySave,
  formOptions: FieldSurveyFormOptions,
  titleInfo: ParcelTitleInfo,
  personSearch: FieldSurveyPersonSearch,
): Promise<boolean | undefined> {
  // The promise settles with the value given to `pop`: true after a save, undefined when the leave
  // dialog pops without one.
  return navigator.push<boolean>(
    <AddFieldSurveyScreen inputs={{ titleInfo, existingSurveys, formOptions, personSearch, save, initialDeclaration }} />,
  );
}

/** Opens the editor on a stored survey; its save goes to `updateSurvey` with the survey's id. */
export function showEditFieldSurveyScreen(
  navigator: AppNavigator,
  existingSurveys: readonly FieldSurveyInfo[],
  updateSurvey: (surveyId: string, survey: NewFieldSurvey) => Promise<void>,
  formOptions: FieldSurveyFormOptions,
  titleInfo: ParcelTitleInfo,
  personSearch: FieldSurveyPersonSearch,
  editedSurvey: FieldSurveyInfo,
): Promise<boolean | undefined> {
  // Binding the identifier here lets the screen call the same one-argument `save` for new and
  // edited surveys.
  const save: FieldSurveySave = (survey) => updateSurvey(editedSurvey.id, survey);
  return navigator.push<boolean>(
    <AddFieldSurveyScreen inputs={{ titleInfo, existingSurveys, formOptions, personSearch, save, editedSurvey }} />,
  );
}

/**
 * For an Error the text includes its name, so `new Error('disk full')` reads "Error: disk full".
 */
function displayText(error: unknown): string {
  return String(error);
}

/** The full-screen field survey form: irrigation, water user and photo tabs over one save button. */
export function AddFieldSurveyScreen({ inputs }: { readonly inputs: FieldSurveyEditorInputs }) {
  const tr = useTr();
  const localizations = useLocalizations();
  const navigator = useNavigator();
  const alive = usePageAlive();
  // Optional, so the form still opens without a picker; only an attempt to add a photo then fails,
  // with a message.
  const photoPicker = useOptionalService(PhotoPickerKey);
  const messages = useEditorMessages();
  const { titleInfo, existingSurveys, formOptions, editedSurvey, initialDeclaration } = inputs;
  const editing = editedSurvey !== undefined;

  // Built once, when the editor opens, and never replaced. It is both the starting content and the
  // baseline that the leave guard compares with, so it must not follow later edits.
  const [initialValues] = useState<FieldSurveyFormValues>(() => prefillFieldSurveyForm({ editedSurvey, initialDeclaration, now: new Date() }));
  const [values, setValues] = useState<FieldSurveyFormValues>(initialValues);
  const [tab, setTab] = useState<FieldSurveyEditorTab>('irrigation');
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  // The refs double the `saving` and `picking` state because state changes only show at the next
  // render. Two quick taps could both see `saving` as false, while the ref is already true for the
  // second. The state drives the display; the refs decide what may run.
  const savingRef = useRef(false);
  const pickingRef = useRef(false);
  const [askingToLeave, setAskingToLeave] = useState(false);
  // Refreshed on every render, so the leave guard compares the newest values even if it runs from
  // an older closure.
  const valuesRef = useRef(values);
  valuesRef.current = values;
  // Back (the arrow or the system gesture) never throws entered data away unasked.
  useLeaveGuard(() => {
    // While a save runs, leaving is refused without a question. Otherwise unchanged values let the
    // page go at once, and changed ones open the dialog, which then decides.
    if (savingRef.current) return false;
    if (!formValuesChanged(initialValues, valuesRef.current)) return true;
    setAskingToLeave(true);
    return false;
  });

  // The field the last failed save check marked; any edit takes the mark away.
  const [fieldProblem, setFieldProblem] = useState<{ readonly field: FieldSurveyFormField; readonly text: string } | null>(null);
  const errorFor = (field: FieldSurveyFormField) => (fieldProblem?.field === field ? fieldProblem.text : undefined);
  // Merges into the current state, not the rendered `values`, so two partial changes made before
  // the next render are both kept.
  const change = (part: Partial<FieldSurveyFormValues>) => {
    setFieldProblem(null);
    setValues((current) => ({ ...current, ...part }));
  };
  const localize = (plain: string | null | undefined, json: string | null | undefined) => localizations.localizedDatabaseText(plain, json);
  // `localize` is a new function on each render but depends only on `localizations`, so naming
  // that as a dependency is enough to rebuild the lists when the language data changes.
  const choices = useMemo(
    () => ({
      crops: lookupOptionChoices(formOptions.crops, localize),
      irrigationTypes: lookupOptionChoices(formOptions.irrigationTypes, localize),
      reasons: lookupOptionChoices(formOptions.reasonNotWateringTypes, localize),
    }),
    [formOptions, localizations],
  );
  // The stored names travel beside the choice lists as fallback labels. With neither an edited
  // survey nor a declaration, both labels are undefined.
  const source = editedSurvey ?? initialDeclaration;
  const cropFallbackLabel = source ? (localize(source.cropName, source.cropNameLocalization) ?? undefined) : undefined;
  const irrigationFallbackLabel = source ? (localize(source.irrigationTypeName, source.irrigationTypeNameLocalization) ?? undefined) : undefined;
  // Worked out on every render, so the figures follow as soon as another crop period is chosen.
  const availability = areaAvailabilityFor(values.cropPeriod, titleInfo.area, existingSurveys, editedSurvey);
  // The three texts fill {0}, {1} and {2} of the header in this order.
  const [place, blockPlot, area] = parcelHeaderArguments(titleInfo);

  const save = async () => {
    // A save during a pick would leave out the photos still being read or resized. The disabled
    // button shows the same rule, but only after a render.
    if (savingRef.current || pickingRef.current) return;
    const check = checkFieldSurveyForm(values, { titleInfo, existingSurveys, editedSurvey, initialDeclaration });
    if (!check.ok) {
      const text = tr(check.problem.key, check.problem.fallback, { arguments: check.problem.arguments });
      void messages.show(text, { tone: 'error' });
      setTab(check.problem.tab);
      setFieldProblem({ field: check.problem.field, text });
      const field = check.problem.field;
      // Waits a frame so that the new tab and the error text are rendered before the element is
      // looked up; if there is none, nothing scrolls.
      window.requestAnimationFrame(() => document.getElementById(fieldErrorId(field))?.scrollIntoView({ block: 'center' }));
      return;
    }
    // Set before the first await, so a second tap cannot start another save.
    savingRef.current = true;
    setSaving(true);
    try {
      await busyWork.track(() => inputs.save(check.survey));
    } catch (error) {
      // A page that has gone gets no message and no state change. Otherwise both flags are
      // cleared, and the untouched values allow another try.
      if (!alive()) return;
      void messages.show(tr('app-survey-save-failed', 'Mesaha kaydedilemedi: {0}', { arguments: [displayText(error)] }), { tone: 'error' });
      savingRef.current = false;
      setSaving(false);
      return;
    }
    if (!alive()) return;
    messages.hide();
    // Awaited, unlike the error messages, so the page closes only after the message call has
    // resolved.
    await messages.show(
      editing ? tr('app-survey-updated', 'Mesaha kaydı güncellendi.') : tr('app-survey-created', 'Mesaha kaydı oluşturuldu.'),
      { tone: 'success', durationMs: EDITOR_SUCCESS_MESSAGE_MS },
    );
    // Saving stays set: the page is about to go.
    if (alive()) navigator.pop(true);
  };

  const photoResizer = useOptionalService(PhotoResizerKey);
  const transferSettings = useOptionalService(PackageUploadService)?.transferSettings;
  // The size chosen in the transfer settings; "original" keeps the bytes exactly as picked.
  const sizedPhotos = async (picked: readonly PickedPhoto[]): Promise<readonly PickedPhoto[]> => {
    // Missing settings count as "original". A null side, or no resizer, returns the picked list
    // itself, untouched.
    const longestSide = photoSizes[transferSettings?.settings.photoSize ?? 'original'];
    if (longestSide === null || !photoResizer) return picked;
    const sized: PickedPhoto[] = [];
    // Photos are resized one after another, which keeps their order and never has two in work at
    // once. If one fails, the whole pick fails and none of it is added.
    for (const photo of picked) sized.push({ ...photo, bytes: await photoResizer.fit(photo.bytes, longestSide) });
    return sized;
  };

  const pick = async (from: PhotoSource) => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      // Thrown inside the try, so a missing picker takes the same path as a failed pick: a
      // message, then the flags are cleared.
      if (!photoPicker) throw new StateFailure('Fotoğraf seçici kullanılamıyor.');
      // The chooser opens inside this tap; nothing may be awaited before it.
      const pending = from === 'camera' ? photoPicker.captureFromCamera().then((photo) => (photo ? [photo] : [])) : photoPicker.pickFromGallery();
      // A camera capture without a photo has become an empty list by now, so it adds nothing and
      // raises no error.
      const picked = await pending;
      const photos = newPhotosFromPick(await sizedPhotos(picked), new Date());
      // Appends to the current state, because the user may have edited other fields while the
      // chooser or the resizing was running.
      if (alive() && photos.length > 0) setValues((current) => ({ ...current, newPhotos: [...current.newPhotos, ...photos] }));
    } catch (error) {
      // The user may have switched tabs during the wait, so a failure brings the photos tab back
      // to the front.
      if (alive()) {
        void messages.show(tr('msg-mobile-photo-selection-failed', 'Fotoğraf eklenemedi: {0}', { arguments: [displayText(error)] }), { tone: 'error' });
        setTab('photos');
      }
    } finally {
      // Runs after success and failure alike; without it, one failed pick would block later picks
      // and saves.
      pickingRef.current = false;
      if (alive()) setPicking(false);
    }
  };

  const openViewer = (index: number) => {
    // A finished save pops a page, and that must be the editor, not a viewer opened on top of it.
    if (savingRef.current) return;
    // `index` counts through the joined list, stored photos first. With 2 stored and 3 new photos,
    // index 3 is the second new one, key "new-1".
    const photos = [
      ...values.storedPhotos.map((photo) => ({ key: `stored-${photo.id}`, bytes: photo.imageData })),
      ...values.newPhotos.map((photo, position) => ({ key: `new-${position}`, bytes: photo.imageData })),
    ];
    void navigator.push(<PhotoViewer photos={photos} startIndex={index} />);
  };

  const back = () => {
    // Uses `maybePop`, so the leave guard can still hold the page and ask.
    if (!savingRef.current) navigator.maybePop();
  };

  return (
    <div className="field-survey-editor" data-testid="field-survey-editor" data-mode={editing ? 'edit' : 'add'}>
      <AppBar
        title={editing ? tr('app-edit-survey', 'Mesaha Düzenle') : tr('app-add-survey', 'Mesaha Ekle')}
        onBack={back}
        backLabel={tr('btn-back', 'Geri')}
      />
      <Tabs.Root className="field-survey-editor__tabs" value={tab} onValueChange={(next) => setTab(next as FieldSurveyEditorTab)}>
        <Tabs.List className="editor-tab-list" aria-label={editing ? tr('app-edit-survey', 'Mesaha Düzenle') : tr('app-add-survey', 'Mesaha Ekle')}>
          <Tabs.Trigger className="editor-tab" value="irrigation">
            {tr('app-irrigation-info', 'Sulama Bilgileri')}
          </Tabs.Trigger>
          <Tabs.Trigger className="editor-tab" value="waterUser">
            {tr('app-water-user-info', 'Su Kullanıcı Bilgileri')}
          </Tabs.Trigger>
          <Tabs.Trigger className="editor-tab" value="photos">
            {tr('btn-mobile-add-photo', 'Fotoğraf Ekle')}
          </Tabs.Trigger>
        </Tabs.List>
        <p className="editor-parcel-header">
          {tr('app-parcel-header', 'Parsel Konumu {0} | Ada/Parsel {1} | Alan {2}', { arguments: [place, blockPlot, area] })}
        </p>
        <div className="field-survey-editor__body">
          {/* Every tab stays mounted so typed input survives switching tabs. */}
          <Tabs.Content className="editor-tab-panel" value="irrigation" forceMount>
            <FieldSurveyIrrigationTab
              values={values}
              onChange={change}
              availability={availability}
              crops={choices.crops}
              irrigationTypes={choices.irrigationTypes}
              reasons={choices.reasons}
              cropFallbackLabel={cropFallbackLabel}
              irrigationFallbackLabel={irrigationFallbackLabel}
              errorFor={errorFor}
            />
          </Tabs.Content>
          <Tabs.Content className="editor-tab-panel" value="waterUser" forceMount>
            <section className="editor-section">
              <h2 className="editor-section__title">{tr('app-water-user-info', 'Su Kullanıcı Bilgileri')}</h2>
              <FieldError field="waterUser" text={errorFor('waterUser')} />
              <FieldSurveyWaterUserForm
                personSearch={inputs.personSearch}
                initialWaterUser={values.waterUser}
                initialIsCks={values.isCks}
                initialNote={values.note}
                onWaterUserChanged={(waterUser) => change({ waterUser })}
                onCksChanged={(isCks) => change({ isCks })}
                onNoteChanged={(note) => change({ note })}
              />
            </section>
          </Tabs.Content>
          <Tabs.Content className="editor-tab-panel" value="photos" forceMount>
            <FieldSurveyPhotosTab
              storedPhotos={values.storedPhotos}
              newPhotos={values.newPhotos}
              picking={picking}
              onPick={(from) => void pick(from)}
              onRemoveStored={(photo) => setValues((current) => withoutStoredPhoto(current, photo.id))}
              onRemoveNew={(photo) => setValues((current) => withoutNewPhoto(current, photo))}
              onOpen={openViewer}
            />
          </Tabs.Content>
        </div>
      </Tabs.Root>
      <AppDialog
        open={askingToLeave}
        onOpenChange={(open) => {
          // Only closing is handled here; the dialog is opened by the leave guard alone.
          // Dismissing it keeps the user in the form with all values intact.
          if (!open) setAskingToLeave(false);
        }}
        title={tr('app-unsaved-changes-question', 'Değişiklikler kaydedilmedi. Çıkılsın mı?')}
        actions={
          <>
            <Button variant="text" onClick={() => setAskingToLeave(false)}>
              {tr('btn-mobile-give-up', 'Vazgeç')}
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                // The user has confirmed, so this calls `pop` directly instead of `maybePop`;
                // without a value, the opener learns that nothing was saved.
                setAskingToLeave(false);
                navigator.pop();
              }}
            >
              {tr('btn-mobile-leave', 'Çık')}
            </Button>
          </>
        }
      />
      <div className="field-survey-editor__footer">
        <EditorMessageBar message={messages.current} />
        <Button block disabled={saving || picking} onClick={() => void save()} icon={saving ? <span className="editor-spinner" aria-hidden /> : undefined}>
          {saving ? tr('app-saving', 'Kaydediliyor...') : editing ? tr('btn-save-changes', 'Değişiklikleri Kaydet') : tr('btn-save', 'Kaydet')}
        </Button>
      </div>
    </div>
  );
}
