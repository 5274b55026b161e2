/*
 * Lays out the label and value pairs that `titleInfoCells` derives from the title data, in the
 * order it returns them.
 */
import { useLocalizations } from '../../../app/localization';
import type { ParcelTitleInfo } from '../domain/parcel-detail';
import { detailTexts, titleInfoCells } from './parcel-detail-formatting';

/** Location and title data in a two-column grid. */
export function ParcelTitleInfoSection({ titleInfo }: { readonly titleInfo: ParcelTitleInfo }) {
  const texts = detailTexts(useLocalizations());
  // The label doubles as the React key, so two cells of one parcel must not share a label.
  return (
    <div className="title-grid" data-testid="title-grid">
      {titleInfoCells(texts, titleInfo).map((cell) => (
        <div key={cell.label} className="title-grid__cell">
          <span className="title-grid__label">{cell.label}</span>
          <span className="title-grid__value">{cell.value}</span>
        </div>
      ))}
    </div>
  );
}
