/*
 * Shows a parcel's field surveys as collapsible groups, one per crop period, with a card for each
 * survey. The list is split by `fieldSurveyPeriodGroups`; each group becomes an accordion section,
 * each record a card, and each card lays its label and value pairs out in two panels. No component
 * here keeps state or changes a survey: a button hands the whole record to `onEdit` or `onDelete`,
 * and the view changes when the caller passes new props. `reveal` decides which sections start
 * open.
 */
import { useLocalizations } from '../../../app/localization';
import { Button } from '../../../ui/button';
import type { FieldSurveyInfo } from '../domain/parcel-detail';
import { DetailAccordionSection } from './detail-accordion-section';
import { DetailEmptyBox } from './detail-record-row';
import {
  canDeleteSurvey,
  cksStatusText,
  detailTexts,
  fieldSurveyPeriodGroups,
  formatAreaOrNotFound,
  formatDate,
  isSurveyLocked,
  localizedNameOrNotFound,
  periodTitle,
  surveyCropAndArea,
  surveyNote,
  waterUser,
  type DetailTexts,
} from './parcel-detail-formatting';
import { BinIcon, LeafIcon, PencilIcon, PeriodIconView, RulerIcon } from './parcel-detail-icons';
import { SyncStateBadge } from './sync-state-badge';

export interface FieldSurveyPeriodsSectionProps {
  readonly fieldSurveys: readonly FieldSurveyInfo[];
  /**
   * Combined with each survey by `isSurveyLocked`; a locked card keeps its buttons visible but
   * disabled.
   */
  readonly readOnly: boolean;
  /** The period holding this survey (or this period) opens. */
  readonly reveal?: { readonly surveyId: string | null; readonly period: number | null; readonly serial: number } | null;
  readonly onEdit: (survey: FieldSurveyInfo) => void;
  readonly onDelete: (survey: FieldSurveyInfo) => void;
}

/** Field surveys grouped by crop period, each with its badge and its edit and delete buttons. */
export function FieldSurveyPeriodsSection({ fieldSurveys, readOnly, reveal = null, onEdit, onDelete }: FieldSurveyPeriodsSectionProps) {
  const texts = detailTexts(useLocalizations());
  const groups = fieldSurveyPeriodGroups(fieldSurveys);
  if (groups.length === 0) return <DetailEmptyBox text={texts.tr('app-no-surveys', 'Bu parsele ait mesaha kaydı bulunamadı.')} />;
  return (
    <div className="period-groups">
      {groups.map((group) => {
        // Either match is enough, so a reveal whose survey and period lie in different groups
        // opens both.
        const revealed = reveal !== null && (group.period === reveal.period || group.records.some((survey) => survey.id === reveal.surveyId));
        // The reveal's serial is part of the section key, because `initiallyOpen` has to take
        // effect again on a section that is already mounted. Period 2 revealed with serial 5 has
        // the key "2-5"; revealing it again with serial 6 gives "2-6", so React mounts a fresh,
        // open section even if the user had closed the old one. Card keys add the index to the
        // survey id and so stay distinct when an id occurs twice in a group.
        return (
          <DetailAccordionSection
            key={revealed ? `${group.period}-${reveal.serial}` : group.period}
            initiallyOpen={revealed}
            title={periodTitle(texts, group.period, group.records.map(surveyCropAndArea))}
            icon={<PeriodIconView icon={group.icon} />}
            accentColour="var(--color-primary)"
            testId={`survey-period-${group.period}`}
          >
            <div className="record-list">
              {group.records.map((survey, index) => (
                <FieldSurveyCard key={`${survey.id}-${index}`} texts={texts} survey={survey} locked={isSurveyLocked(readOnly, survey)} onEdit={onEdit} onDelete={onDelete} />
              ))}
            </div>
          </DetailAccordionSection>
        );
      })}
    </div>
  );
}

/**
 * Two separate rules govern the buttons: `canDeleteSurvey` decides whether the delete button
 * exists, while `locked` disables whichever buttons are there. A new condition belongs to one or
 * the other, depending on whether the user should still see the button.
 */
function FieldSurveyCard({
  texts,
  survey,
  locked,
  onEdit,
  onDelete,
}: {
  readonly texts: DetailTexts;
  readonly survey: FieldSurveyInfo;
  readonly locked: boolean;
  readonly onEdit: (survey: FieldSurveyInfo) => void;
  readonly onDelete: (survey: FieldSurveyInfo) => void;
}) {
  // Crop and area are formatted once because both the card's head and the production panel show
  // them; the two places cannot differ.
  const crop = localizedNameOrNotFound(texts, survey.cropName, survey.cropNameLocalization);
  const area = formatAreaOrNotFound(texts, survey.declarationArea);
  // A null note leaves out the whole note block, label included.
  const note = surveyNote(survey);
  return (
    <article className="record-card survey-card" data-testid="survey-card" data-survey-id={survey.id}>
      <div className="survey-card__head">
        <span className="survey-card__leaf">
          <LeafIcon />
        </span>
        <span className="survey-card__heading">
          <span className="survey-card__crop">{crop}</span>
          <span className="survey-card__area">
            <RulerIcon size={16} />
            {area}
          </span>
        </span>
        <SyncStateBadge texts={texts} syncState={survey.syncState} />
      </div>
      <div className="survey-card__panels">
        <SurveyPanel
          title={texts.tr('app-production', 'Üretim')}
          items={[
            [texts.tr('app-crop', 'Ürün'), crop],
            [texts.tr('app-area', 'Alan'), area],
            [texts.tr('app-irrigation-status', 'Sulama Durumu'), localizedNameOrNotFound(texts, survey.irrigationTypeName, survey.irrigationTypeNameLocalization)],
          ]}
        />
        <SurveyPanel
          title={texts.tr('app-water-user-info', 'Su Kullanıcı Bilgileri')}
          items={[
            [texts.tr('app-water-user', 'Su Kullanıcısı'), waterUser(texts, survey.personNameSurname, survey.personTcTaxId)],
            [texts.tr('app-date', 'Tarih'), formatDate(texts, survey.date)],
            [texts.tr('app-cks-status', 'ÇKS'), cksStatusText(texts, survey.isCks)],
          ]}
        />
      </div>
      {note === null ? null : (
        <div className="survey-card__note">
          <span className="survey-card__note-label">{texts.tr('app-survey-note', 'Mesaha Notu')}</span>
          <span>{note}</span>
        </div>
      )}
      <div className="survey-card__actions">
        {canDeleteSurvey(survey) ? (
          <Button variant="danger" icon={<BinIcon />} disabled={locked} onClick={() => onDelete(survey)}>
            {texts.tr('btn-delete', 'Sil')}
          </Button>
        ) : null}
        <Button variant="tonal" icon={<PencilIcon />} disabled={locked} onClick={() => onEdit(survey)}>
          {texts.tr('app-edit-survey', 'Mesaha Düzenle')}
        </Button>
      </div>
    </article>
  );
}

/**
 * Rows appear in the order of `items`. The label doubles as the React key, so the labels within
 * one panel must differ, also after translation.
 */
function SurveyPanel({ title, items }: { readonly title: string; readonly items: readonly (readonly [string, string])[] }) {
  return (
    <section className="survey-panel">
      <h4 className="survey-panel__title">{title}</h4>
      {items.map(([label, value]) => (
        <div key={label} className="survey-panel__item">
          <span className="survey-panel__label">{label}</span>
          <span className="survey-panel__value">{value}</span>
        </div>
      ))}
    </section>
  );
}
