/*
 * Shows a parcel's farmer declarations by period and lets the user start a field survey from one
 * of them. The section groups the records, looks each one up in the set of surveyed identifiers
 * and hands the result to a card. The card's button either reports that a survey exists or passes
 * its declaration up through `onCreateSurvey`; nothing is stored here.
 */
import { useLocalizations } from '../../../app/localization';
import { Button } from '../../../ui/button';
import type { ParcelDeclarationInfo } from '../domain/parcel-detail';
import { DetailAccordionSection } from './detail-accordion-section';
import { DetailEmptyBox, DetailRecordRow } from './detail-record-row';
import {
  declarationPeriodGroups,
  detailTexts,
  formatAreaOrNotFound,
  formatDate,
  localizedNameOrNotFound,
  periodTitle,
  waterUser,
  type DetailTexts,
} from './parcel-detail-formatting';
import { CalendarIcon, CheckIcon, LeafIcon, PeriodIconView, PersonIcon, RulerIcon, WaterIcon } from './parcel-detail-icons';

export interface DeclarationPeriodsSectionProps {
  /**
   * Ungrouped; the section splits them by period itself on each render.
   */
  readonly declarations: readonly ParcelDeclarationInfo[];
  /** Declarations that already have a field survey. */
  readonly surveyedDeclarationIds: ReadonlySet<string>;
  /**
   * Turns off the create button on every card, while the records stay readable.
   */
  readonly readOnly: boolean;
  /**
   * Receives the whole declaration, not just its identifier.
   */
  readonly onCreateSurvey: (declaration: ParcelDeclarationInfo) => void;
}

/** Farmer declarations of periods 1 and 2, one collapsible group per period. */
export function DeclarationPeriodsSection({ declarations, surveyedDeclarationIds, readOnly, onCreateSurvey }: DeclarationPeriodsSectionProps) {
  const texts = detailTexts(useLocalizations());
  // Emptiness is judged after grouping, so a list whose records fall into no group also shows the
  // notice.
  const groups = declarationPeriodGroups(declarations);
  if (groups.length === 0) return <DetailEmptyBox text={texts.tr('app-no-declarations', 'Bu parsele ait beyan bulunamadı.')} />;
  // `initiallyOpen` only sets the accordion's default value, so a later change of it does not open
  // or close a group already on screen. The card key joins identifier and position because an
  // absent identifier is stored as empty text: two such cards at positions 0 and 1 get "-0" and
  // "-1" and stay distinct.
  return (
    <div className="period-groups">
      {groups.map((group) => (
        <DetailAccordionSection
          key={group.period}
          title={periodTitle(texts, group.period, group.records)}
          icon={<PeriodIconView icon={group.icon} />}
          initiallyOpen={group.initiallyOpen}
          accentColour="var(--color-amber)"
          testId={`declaration-period-${group.period}`}
        >
          <div className="record-list">
            {group.records.map((declaration, index) => (
              <DeclarationCard
                key={`${declaration.id}-${index}`}
                texts={texts}
                declaration={declaration}
                surveyed={surveyedDeclarationIds.has(declaration.id)}
                readOnly={readOnly}
                onCreateSurvey={onCreateSurvey}
              />
            ))}
          </div>
        </DetailAccordionSection>
      ))}
    </div>
  );
}

/**
 * One declaration with its action; it has no state, so the button changes only when the section
 * passes new props.
 */
function DeclarationCard({
  texts,
  declaration,
  surveyed,
  readOnly,
  onCreateSurvey,
}: {
  readonly texts: DetailTexts;
  readonly declaration: ParcelDeclarationInfo;
  /**
   * Takes precedence over `readOnly`: a surveyed declaration shows the disabled check button in
   * both modes.
   */
  readonly surveyed: boolean;
  readonly readOnly: boolean;
  readonly onCreateSurvey: (declaration: ParcelDeclarationInfo) => void;
}) {
  // The surveyed button has no click handler at all, so a second survey cannot be started from
  // this card.
  return (
    <article className="record-card" data-testid="declaration-card">
      <DetailRecordRow icon={<PersonIcon />} label={texts.tr('app-water-user', 'Su Kullanıcısı')} value={waterUser(texts, declaration.personNameSurname, declaration.personTcTaxId)} />
      <DetailRecordRow icon={<LeafIcon />} label={texts.tr('app-crop', 'Ürün')} value={localizedNameOrNotFound(texts, declaration.cropName, declaration.cropNameLocalization)} />
      <DetailRecordRow icon={<RulerIcon />} label={texts.tr('app-area', 'Alan')} value={formatAreaOrNotFound(texts, declaration.area)} />
      <DetailRecordRow icon={<CalendarIcon />} label={texts.tr('app-date', 'Tarih')} value={formatDate(texts, declaration.date)} />
      <DetailRecordRow
        icon={<WaterIcon />}
        label={texts.tr('app-irrigation-status', 'Sulama Durumu')}
        value={localizedNameOrNotFound(texts, declaration.irrigationTypeName, declaration.irrigationTypeNameLocalization)}
      />
      {surveyed ? (
        <Button variant="outlined" block className="record-card__action" icon={<CheckIcon />} disabled>
          {texts.tr('app-survey-created-from-declaration', 'Beyandan mesaha yapılmış')}
        </Button>
      ) : (
        <Button variant="outlined" block className="record-card__action" icon={<RulerIcon />} disabled={readOnly} onClick={() => onCreateSurvey(declaration)}>
          {texts.tr('app-add-survey-from-declaration', 'Beyandan Mesaha Ekle')}
        </Button>
      )}
    </article>
  );
}
