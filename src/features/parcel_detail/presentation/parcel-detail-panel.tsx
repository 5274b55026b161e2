/*
 * Shows the selected parcel as a page of collapsible sections and runs the adding, editing and
 * deleting of its field surveys. ParcelDetailPanel subscribes to the detail cubit and hands its
 * state to PanelBody, which picks the view to draw and reports user actions back through
 * callbacks. A write goes through the cubit first; the panel then sets a reveal, which reopens the
 * survey section and scrolls to the record, and asks the map to re-read its features. Deleting
 * first passes through a confirmation dialog. Since the page may be gone when an awaited step
 * ends, isShown is asked again before the panel touches its own state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocalizations } from '../../../app/localization';
import { localizedMessage } from '../../../core/localization/localized-message';
import { useBackClosesDialog, useNavigator, usePageAlive } from '../../../app/navigation';
import { useCubit } from '../../../app/providers';
import { AppBar } from '../../../ui/app-bar';
import { Button } from '../../../ui/button';
import { AppDialog } from '../../../ui/dialog';
import type { FieldSurveyInfo, FieldSurveyPersonOption, ParcelDeclarationInfo, ParcelDetail } from '../domain/parcel-detail';
import { CksDeclarationPeriodsSection } from './cks-declaration-periods-section';
import { DeclarationPeriodsSection } from './declaration-periods-section';
import { DetailAccordionSection } from './detail-accordion-section';
import { FieldSurveyPeriodsSection } from './field-survey-periods-section';
import { launchAddFieldSurvey, launchEditFieldSurvey } from './field-survey-editor-launcher';
import type { ParcelDetailCubit } from './parcel-detail-cubit';
import { detailTexts, isReadOnlyPackage, surveyedDeclarationIds, withCksRelation, type DetailTexts } from './parcel-detail-formatting';
import { ClipboardIcon, DocumentIcon, ErrorIcon, PeopleIcon, PlusIcon, RulerIcon, SearchOffIcon, TapIcon, TractorIcon } from './parcel-detail-icons';
import { ParcelOwnersSection } from './parcel-owners-section';
import { ParcelTitleInfoSection } from './parcel-title-info-section';
import './parcel-detail-panel.css';

/** What the panel needs of the map state holder: re-reading the open package's features. */
export interface MapFeatureRefresher {
  refreshActivePackageFeatures(): Promise<void>;
}

export interface ParcelDetailPanelProps {
  readonly mapCubit: MapFeatureRefresher;
  readonly parcelDetailCubit: ParcelDetailCubit;
}

/** The record a save, an edit or a delete just touched: its section opens and scrolls to it. */
export interface SurveyReveal {
  /**
   * Null after a delete, when there is no record left to show, or when an added record could not
   * be found.
   */
  readonly surveyId: string | null;
  /**
   * Used when the survey itself is not on the page; when this finds nothing either, the whole
   * section is the target.
   */
  readonly period: number | null;
  /**
   * Taken from the clock so that revealing the same survey twice still counts as a new reveal. It
   * is also part of the survey section's key.
   */
  readonly serial: number;
}

/** How long the bottom message bar stays. */
export const messageBarMs = 4000;

/** Water-user suggestions of the active package, with the parcel's ÇKS persons marked. */
export async function searchPeopleWithCksRelation(cubit: ParcelDetailCubit, detail: ParcelDetail, query: string): Promise<FieldSurveyPersonOption[]> {
  // The ÇKS marks come from the detail passed in, which for an open editor is the one it was
  // opened with.
  return withCksRelation(await cubit.searchPeople(query), detail.cksDeclarations);
}

/** The full-screen page of the selected parcel; it rebuilds from every published detail state. */
export function ParcelDetailPanel({ mapCubit, parcelDetailCubit }: ParcelDetailPanelProps) {
  const texts = detailTexts(useLocalizations());
  const navigator = useNavigator();
  // A function rather than a value, so it can be asked again after each await.
  const isShown = usePageAlive();
  const state = useCubit(parcelDetailCubit);
  // Doubles as the dialog's open flag: the dialog is open exactly while a survey is waiting here
  // for an answer.
  const [pendingDelete, setPendingDelete] = useState<FieldSurveyInfo | null>(null);
  const [message, setMessage] = useState<{ readonly text: string; readonly serial: number } | null>(null);
  const [reveal, setReveal] = useState<SurveyReveal | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // Closing this way only clears the pending survey, so nothing is deleted.
  useBackClosesDialog(pendingDelete !== null, () => setPendingDelete(null));

  const revealSurvey = (surveyId: string | null, period: number | null) => setReveal({ surveyId, period, serial: Date.now() });

  useEffect(() => {
    // While the detail is not loaded there is no section to scroll to; the status and detail in
    // the dependency list make the effect run again once there is.
    if (reveal === null || state.status !== 'loaded') return;
    // Targets are tried from narrow to wide: the survey's own element, then its period group, then
    // the survey section. CSS.escape keeps quotes or other special characters in an identifier
    // from breaking the selector.
    const body = bodyRef.current;
    const target =
      (reveal.surveyId === null ? null : body?.querySelector(`[data-survey-id="${CSS.escape(reveal.surveyId)}"]`)) ??
      body?.querySelector(`[data-testid="survey-period-${reveal.period ?? ''}"]`) ??
      body?.querySelector('[data-testid="section-surveys"]');
    target?.scrollIntoView({ block: 'center' });
  }, [reveal, state.status, state.detail]);

  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => setMessage(null), messageBarMs);
    // Clearing the old timer gives each message its full time. With one message at 0 s and another
    // at 3 s, the second stays until 7 s instead of vanishing at 4 s.
    return () => clearTimeout(timer);
  }, [message]);

  const readOnly = isReadOnlyPackage(state.packageSyncState);

  const refreshMapInBackground = () => {
    // The colouring catches up on its own; a failed refresh reports through the map state.
    mapCubit.refreshActivePackageFeatures().catch(() => undefined);
  };

  // A declaration is passed when the survey is started from the declarations section; the button
  // in the survey section's header passes none.
  const openAddFieldSurvey = async (detail: ParcelDetail, initialDeclaration?: ParcelDeclarationInfo) => {
    const saved = await launchAddFieldSurvey(navigator, {
      titleInfo: detail.titleInfo,
      existingSurveys: detail.fieldSurveys,
      initialDeclaration,
      formOptions: detail.formOptions,
      save: (survey) => parcelDetailCubit.addFieldSurvey(survey),
      personSearch: (query) => searchPeopleWithCksRelation(parcelDetailCubit, detail, query),
    });
    // Only an explicit true counts as saved, so leaving the editor in another way changes nothing
    // here.
    if (saved === true && isShown()) {
      // The new record is found by comparison: detail is still the snapshot from before the editor
      // opened. With s1 and s2 before and s1, s2 and s3 now, s3 is the added one.
      const before = new Set(detail.fieldSurveys.map((survey) => survey.id));
      // Read from the cubit and not from the rendered state, because this closure still holds the
      // values of the render that opened the editor.
      const added = parcelDetailCubit.state.detail?.fieldSurveys.find((survey) => !before.has(survey.id));
      revealSurvey(added?.id ?? null, added?.harvestOrder ?? null);
      refreshMapInBackground();
    }
  };

  const openEditFieldSurvey = async (detail: ParcelDetail, survey: FieldSurveyInfo) => {
    const saved = await launchEditFieldSurvey(navigator, {
      titleInfo: detail.titleInfo,
      existingSurveys: detail.fieldSurveys,
      editedSurvey: survey,
      formOptions: detail.formOptions,
      // The original identifier is used, whatever the changed survey carries.
      save: (changed) => parcelDetailCubit.updateFieldSurvey(survey.id, changed),
      personSearch: (query) => searchPeopleWithCksRelation(parcelDetailCubit, detail, query),
    });
    if (saved === true && isShown()) {
      // An edit can move the survey to another period, so the stored record is looked up again;
      // the old period serves only when the new one is missing.
      const edited = parcelDetailCubit.state.detail?.fieldSurveys.find((other) => other.id === survey.id);
      revealSurvey(survey.id, edited?.harvestOrder ?? survey.harvestOrder ?? null);
      refreshMapInBackground();
    }
  };

  const deleteConfirmed = async (survey: FieldSurveyInfo) => {
    if (!isShown()) return;
    try {
      await parcelDetailCubit.deleteFieldSurvey(survey);
      if (!isShown()) return;
      // The record no longer exists, so only its period is given. If it was the last one of that
      // period, the group is gone as well and the scroll falls back to the section.
      revealSurvey(null, survey.harvestOrder ?? null);
      setMessage({ text: texts.tr('app-survey-deleted', 'Mesaha kaydı silindi.'), serial: Date.now() });
      await mapCubit.refreshActivePackageFeatures();
    } catch (error) {
      // A failure that arrives after the page has closed is dropped, as there is no message bar
      // left to show it.
      if (!isShown()) return;
      setMessage({ text: texts.tr('app-survey-delete-failed', 'Mesaha silinemedi: {0}', { arguments: [String(error)] }), serial: Date.now() });
    }
  };

  const answer = (yes: boolean) => {
    // Kept in a local before the state is cleared: the dialog closes at once and the deletion goes
    // on with this survey. It is not awaited, since deleteConfirmed catches its own errors.
    const survey = pendingDelete;
    setPendingDelete(null);
    if (yes && survey !== null) void deleteConfirmed(survey);
  };

  // The body is keyed by parcel, so choosing another parcel remounts the sections and forgets
  // which ones were open. The message is keyed by its serial, so the same text shown twice in a
  // row gets a fresh element.
  return (
    <div className="parcel-detail" data-testid="parcel-detail-page" data-parcel-id={state.parcelId ?? ''}>
      <AppBar title={texts.tr('app-parcel-details', 'Parsel Detayları')} onBack={() => navigator.maybePop()} backLabel={texts.tr('btn-back', 'Geri')} />
      <div className="parcel-detail__body" key={state.parcelId ?? ''} ref={bodyRef}>
        <PanelBody
          reveal={reveal}
          texts={texts}
          status={state.status}
          detail={state.detail}
          errorMessage={state.errorMessage === undefined ? undefined : localizedMessage((key, fallback, options) => texts.tr(key, fallback, options), state.errorMessage)}
          readOnly={readOnly}
          onAdd={(detail, declaration) => void openAddFieldSurvey(detail, declaration)}
          onEdit={(detail, survey) => void openEditFieldSurvey(detail, survey)}
          onDelete={(survey) => setPendingDelete(survey)}
        />
      </div>
      <AppDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          // Closing the dialog without using its buttons counts as "no".
          if (!open) answer(false);
        }}
        title={texts.tr('app-delete-survey-title', 'Mesaha kaydını sil')}
        description={texts.tr('app-delete-survey-question', 'Yeni eklenen bu mesaha kaydı yerel paketten kalıcı olarak kaldırılacak.')}
        actions={
          <>
            <Button variant="text" onClick={() => answer(false)}>
              {texts.tr('js-btn-cancel', 'Vazgeç')}
            </Button>
            <Button variant="filled" onClick={() => answer(true)}>
              {texts.tr('btn-delete', 'Sil')}
            </Button>
          </>
        }
      />
      {message === null ? null : (
        <div key={message.serial} className="parcel-detail__message" role="status" data-testid="parcel-detail-message">
          {message.text}
        </div>
      )}
    </div>
  );
}

interface PanelBodyProps {
  readonly texts: DetailTexts;
  readonly status: string;
  readonly detail: ParcelDetail | undefined;
  readonly errorMessage: string | undefined;
  readonly readOnly: boolean;
  readonly reveal: SurveyReveal | null;
  /**
   * The declaration is optional: with it the new survey starts from that declaration, without it
   * from none.
   */
  readonly onAdd: (detail: ParcelDetail, declaration?: ParcelDeclarationInfo) => void;
  readonly onEdit: (detail: ParcelDetail, survey: FieldSurveyInfo) => void;
  /**
   * Only asks for the deletion; the panel opens the confirmation and does the work.
   */
  readonly onDelete: (survey: FieldSurveyInfo) => void;
}

/**
 * The order of the checks matters. Loading and failure come before the detail is looked at, so a
 * detail still held from earlier is not drawn under either status.
 */
function PanelBody({ texts, status, detail, errorMessage, readOnly, reveal, onAdd, onEdit, onDelete }: PanelBodyProps) {
  if (status === 'loading') {
    return (
      <div className="center-message" data-testid="parcel-detail-loading">
        <span className="parcel-detail__spinner" role="progressbar" aria-label={texts.tr('app-parcel-details', 'Parsel Detayları')} />
      </div>
    );
  }
  if (status === 'failure') {
    return <PanelMessage icon={<ErrorIcon size={40} />} text={errorMessage ?? texts.tr('app-parcel-read-failed', 'Parsel bilgileri okunamadı.')} />;
  }
  // Loaded without a detail means that the parcel was looked up and has no record. It must stay
  // above the next check, which would otherwise answer with the prompt to pick a parcel.
  if (status === 'loaded' && detail === undefined) {
    return <PanelMessage icon={<SearchOffIcon size={40} />} text={texts.tr('app-parcel-record-not-found', 'Seçilen parselin veritabanı kaydı bulunamadı.')} />;
  }
  // Reached with a status other than the three above, before a parcel has been read. It also
  // narrows the type, so the sections below can use detail freely.
  if (detail === undefined) {
    return <PanelMessage icon={<TapIcon size={40} />} text={texts.tr('app-select-parcel-prompt', 'Detaylarını görmek için haritadaki bir parsele dokunun.')} />;
  }
  // Only the title section starts open. The survey section starts closed and is mounted open after
  // a reveal, while the other sections keep the state the user left them in.
  return (
    <div className="parcel-detail__sections">
      <DetailAccordionSection
        title={texts.tr('app-parcel-title-info', 'Parsel ve Tapu Bilgileri')}
        icon={<DocumentIcon />}
        accentColour="var(--color-primary)"
        initiallyOpen
        testId="section-title-info"
      >
        <ParcelTitleInfoSection titleInfo={detail.titleInfo} />
      </DetailAccordionSection>
      <DetailAccordionSection title={texts.tr('app-owner-info', 'Malik Bilgileri')} icon={<PeopleIcon />} accentColour="var(--color-cyan)" testId="section-owners">
        <ParcelOwnersSection owners={detail.owners} />
      </DetailAccordionSection>
      <DetailAccordionSection title={texts.tr('app-declaration-info', 'Beyan Bilgileri')} icon={<ClipboardIcon />} accentColour="var(--color-amber)" testId="section-declarations">
        <DeclarationPeriodsSection
          declarations={detail.declarations}
          surveyedDeclarationIds={surveyedDeclarationIds(detail.fieldSurveys)}
          readOnly={readOnly}
          onCreateSurvey={(declaration) => onAdd(detail, declaration)}
        />
      </DetailAccordionSection>
      <DetailAccordionSection
        // A new key opens the section again after a write, whatever the user had closed.
        key={`surveys-${reveal?.serial ?? 0}`}
        initiallyOpen={reveal !== null}
        title={texts.tr('app-survey-info', 'Mesaha Bilgileri')}
        icon={<RulerIcon />}
        accentColour="var(--color-selection)"
        testId="section-surveys"
        headerAction={
          <Button variant="tonal" className="parcel-detail__add" icon={<PlusIcon />} disabled={readOnly} onClick={() => onAdd(detail)}>
            {texts.tr('app-add-survey', 'Mesaha Ekle')}
          </Button>
        }
      >
        <FieldSurveyPeriodsSection
          fieldSurveys={detail.fieldSurveys}
          readOnly={readOnly}
          reveal={reveal}
          onEdit={(survey) => onEdit(detail, survey)}
          onDelete={onDelete}
        />
      </DetailAccordionSection>
      <DetailAccordionSection title={texts.tr('app-cks-info', 'ÇKS Bilgileri')} icon={<TractorIcon />} accentColour="var(--color-orange)" testId="section-cks">
        <CksDeclarationPeriodsSection cksDeclarations={detail.cksDeclarations} />
      </DetailAccordionSection>
    </div>
  );
}

/**
 * Shared by the failure, not-found and prompt views, which therefore carry the same test id and
 * differ only in icon and text.
 */
function PanelMessage({ icon, text }: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <div className="center-message" data-testid="parcel-detail-message-body">
      <span className="muted">{icon}</span>
      <p>{text}</p>
    </div>
  );
}
