/*
 * Draws one search result as a clickable card: the parcel's title, a badge when the typed text
 * matched the parcel itself, and the first few people found on it. The parent owns the result and
 * decides what showing a parcel means through onShow. Blank person fields are dropped before
 * drawing, so a sparse record gives a shorter card and no empty labels.
 */
import { useTr, type Translate } from '../../../app/localization';
import { IconButton } from '../../../ui/button';
import { MapIcon } from '../../package/presentation/package-icons';
import { ParcelPersonRole, type ParcelPersonSearchMatch } from '../../parcel_detail/domain/parcel-person-search-match';
import { formatParcelName, type ParcelSearchResult } from './parcel-search-index';

/** Person cards shown under one parcel; the rest are counted. */
export const shownPersonMatches = 3;

const detailSeparator = '  •  ';

function blank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** Identity number, phone, father's name and share, the blank ones left out. */
export function personDetailLine(match: ParcelPersonSearchMatch, tr: Translate): string {
  // Parts are collected first and joined last, so a left-out field leaves no stray separator. With
  // only a phone and a share, the line has one separator between them.
  const parts: string[] = [];
  if (!blank(match.tcTaxId)) parts.push(`${tr('app-identity-short', 'TCKN')}: ${match.tcTaxId ?? ''}`);
  // blank() returns a plain boolean and does not narrow the type, so the compiler still sees a
  // possibly undefined value here; the empty fallback is never used.
  if (!blank(match.mobilePhone)) parts.push(match.mobilePhone ?? '');
  if (!blank(match.fatherName)) parts.push(`${tr('app-father-name', 'Baba Adı')}: ${match.fatherName ?? ''}`);
  if (!blank(match.share)) parts.push(`${tr('app-share', 'Hisse')}: ${match.share ?? ''}`);
  return parts.join(detailSeparator);
}

function PersonCard({ match }: { readonly match: ParcelPersonSearchMatch }) {
  const tr = useTr();
  // Any role other than owner is labelled and styled as a water user.
  const owner = match.role === ParcelPersonRole.owner;
  const details = personDetailLine(match, tr);
  return (
    <div className="parcel-search-person" data-testid="parcel-search-person">
      <div className="parcel-search-person__head">
        <span className={`parcel-search-person__role parcel-search-person__role--${owner ? 'owner' : 'water-user'}`}>
          {owner ? tr('app-owner-info', 'Malik') : tr('app-water-user', 'Su Kullanıcısı')}
        </span>
        <span className="parcel-search-person__name">{blank(match.nameSurname) ? tr('app-name-not-found', 'İsim bulunamadı') : match.nameSurname}</span>
      </div>
      {details !== '' ? <p className="parcel-search-person__details">{details}</p> : null}
      {!blank(match.address) ? <p className="parcel-search-person__address">{match.address}</p> : null}
    </div>
  );
}

/** One parcel found: its title, the location badge for a direct match and the people found on it. */
export function ParcelSearchResultCard({ result, onShow }: { readonly result: ParcelSearchResult; readonly onShow: () => void }) {
  const tr = useTr();
  const title = formatParcelName(result.feature, tr('app-unknown-parcel', 'Bilinmeyen Parsel'));
  // Zero or negative when all people fit, which hides the counter line. Five matches show three
  // cards and a remainder of 2.
  const more = result.personMatches.length - shownPersonMatches;
  return (
    <article className="parcel-search-card" data-testid="parcel-search-card" onClick={onShow}>
      <div className="parcel-search-card__head">
        <div className="parcel-search-card__titles">
          <h3 className="parcel-search-card__title">{title}</h3>
          <p className="parcel-search-card__subtitle">{tr('app-block-plot', 'Ada/Parsel')}</p>
        </div>
        <IconButton
          label={tr('app-show-parcel', '{0} parselini haritada göster', { arguments: [title] })}
          className="parcel-search-card__show"
          data-testid="parcel-search-show"
          onClick={(event) => {
            // The button sits inside the article, which has the same click handler. Without this,
            // one click on the button would bubble up and call onShow twice.
            event.stopPropagation();
            onShow();
          }}
        >
          <MapIcon size={22} />
        </IconButton>
      </div>
      {result.directMatch ? <span className="parcel-search-card__badge">{tr('app-location-match', 'Konum / parsel eşleşmesi')}</span> : null}
      {result.personMatches.slice(0, shownPersonMatches).map((match) => (
        <PersonCard key={match.identityKey} match={match} />
      ))}
      {more > 0 ? <p className="parcel-search-card__more">{tr('app-more-person-matches', '+{0} kişi eşleşmesi daha', { arguments: [more] })}</p> : null}
    </article>
  );
}
