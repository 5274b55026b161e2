/*
 * Takes text and colour from `syncBadgeLook` and tints background and border by appending two hex
 * alpha digits to that colour, which therefore has to be in six-digit hex form.
 */
import type { SyncState } from '../../../core/enums/sync-state';
import type { DetailTexts } from './parcel-detail-formatting';
import { syncBadgeLook } from './parcel-detail-formatting';

/** A rounded label coloured by the survey's synchronisation state. */
export function SyncStateBadge({ texts, syncState }: { readonly texts: DetailTexts; readonly syncState: SyncState }) {
  const look = syncBadgeLook(texts, syncState);
  return (
    <span
      className="sync-badge"
      data-testid="sync-badge"
      style={{ color: look.colour, background: `${look.colour}1F`, borderColor: `${look.colour}73` }}
    >
      {look.text}
    </span>
  );
}
