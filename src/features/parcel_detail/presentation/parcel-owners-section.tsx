/*
 * Renders a parcel's owners as a counted list of cards, or a single empty box when there are none.
 * The wording, the rows of each card and the list's height come from the formatting helpers, so
 * the component only arranges markup and keeps no state of its own.
 */
import { useLocalizations } from '../../../app/localization';
import type { ParcelOwnerInfo } from '../domain/parcel-detail';
import { DetailEmptyBox } from './detail-record-row';
import { detailTexts, ownerDetailRows, ownerListHeight, ownerName } from './parcel-detail-formatting';
import { PersonIcon } from './parcel-detail-icons';

export function ParcelOwnersSection({ owners }: { readonly owners: readonly ParcelOwnerInfo[] }) {
  // The hook must stay above the early return, so that it runs on empty and filled lists alike.
  const texts = detailTexts(useLocalizations());
  if (owners.length === 0) return <DetailEmptyBox text={texts.tr('app-no-owner-info', 'Bu parsele ait malik bilgisi bulunamadı.')} />;
  // Cards are keyed by position, so owners with equal names don't clash; rows are keyed by label,
  // which must therefore be unique within one owner.
  return (
    <div className="owners">
      <p className="owners__count">{texts.tr('app-owner-count', '{0} malik bulundu', { arguments: [owners.length] })}</p>
      <ul className="owners__list" style={{ height: ownerListHeight(owners.length) }} data-testid="owner-list">
        {owners.map((owner, index) => (
          <li key={index} className="record-card owner-card">
            <div className="owner-card__head">
              <span className="owner-card__avatar">
                <PersonIcon />
              </span>
              <span className="owner-card__name">{ownerName(texts, owner)}</span>
            </div>
            {ownerDetailRows(texts, owner).map((row) => (
              <div key={row.label} className="owner-card__row">
                <span className="owner-card__label">{row.label}</span>
                <span className="owner-card__value">{row.value}</span>
              </div>
            ))}
          </li>
        ))}
      </ul>
    </div>
  );
}
