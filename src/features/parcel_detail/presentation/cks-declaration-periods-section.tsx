/*
 * Turns a parcel's ÇKS declarations into one collapsible card per period, or a single notice when
 * there is nothing to group. Grouping, titles and value texts come from the formatting helpers, so
 * the component keeps no state and only lays out what they return.
 */
import { useLocalizations } from '../../../app/localization';
import type { CksDeclarationInfo } from '../domain/parcel-detail';
import { DetailAccordionSection } from './detail-accordion-section';
import { DetailEmptyBox, DetailRecordRow } from './detail-record-row';
import { cksNote, cksPeriodGroups, detailTexts, formatDate, localizedNameOrNotFound, periodTitle, waterUser } from './parcel-detail-formatting';
import { CalendarIcon, NoteIcon, PeriodIconView, PersonIcon, WaterIcon } from './parcel-detail-icons';

/** ÇKS declarations of periods 1 to 3; crop and area appear only in the group titles. */
export function CksDeclarationPeriodsSection({ cksDeclarations }: { readonly cksDeclarations: readonly CksDeclarationInfo[] }) {
  const texts = detailTexts(useLocalizations());
  // The test below is on the groups, not on the input list, so records that end up in no group
  // also lead to the notice instead of an empty container.
  const groups = cksPeriodGroups(cksDeclarations);
  if (groups.length === 0) return <DetailEmptyBox text={texts.tr('app-no-cks-records', 'Bu parsele ait ÇKS kaydı bulunamadı.')} />;
  // No `initiallyOpen` is passed, so every group starts closed. The records carry no identifier,
  // which is why their position is the key; the rows hold no state that a shifted position could
  // mix up.
  return (
    <div className="period-groups">
      {groups.map((group) => (
        <DetailAccordionSection
          key={group.period}
          title={periodTitle(texts, group.period, group.records)}
          icon={<PeriodIconView icon={group.icon} />}
          accentColour="var(--color-cyan)"
          testId={`cks-period-${group.period}`}
        >
          <div className="record-list">
            {group.records.map((declaration, index) => (
              <article key={index} className="record-card" data-testid="cks-card">
                <DetailRecordRow icon={<PersonIcon />} label={texts.tr('app-water-user', 'Su Kullanıcısı')} value={waterUser(texts, declaration.personNameSurname, declaration.personTcTaxId)} />
                <DetailRecordRow icon={<CalendarIcon />} label={texts.tr('app-date', 'Tarih')} value={formatDate(texts, declaration.date)} />
                <DetailRecordRow
                  icon={<WaterIcon />}
                  label={texts.tr('app-irrigation-status', 'Sulama Durumu')}
                  value={localizedNameOrNotFound(texts, declaration.irrigationTypeName, declaration.irrigationTypeNameLocalization)}
                />
                <DetailRecordRow icon={<NoteIcon />} label={texts.tr('app-note', 'Not')} value={cksNote(texts, declaration.notes)} />
              </article>
            ))}
          </div>
        </DetailAccordionSection>
      ))}
    </div>
  );
}
