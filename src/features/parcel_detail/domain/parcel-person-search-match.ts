/** How a person found by a search relates to a parcel. */
export type ParcelPersonRole = 'owner' | 'waterUser';

export const ParcelPersonRole = {
  owner: 'owner',
  waterUser: 'waterUser',
} as const satisfies Record<ParcelPersonRole, ParcelPersonRole>;

export interface ParcelPersonSearchMatchFields {
  /** Empty text when the stored parcel identifier is absent. */
  readonly parcelId: string;
  readonly role: ParcelPersonRole;
  /** Owner row identifier for owners, person identifier for water users. */
  readonly personId?: string | undefined;
  readonly tcTaxId?: string | undefined;
  readonly nameSurname?: string | undefined;
  /** Owners only. */
  readonly fatherName?: string | undefined;
  /** Owners only. */
  readonly share?: string | undefined;
  /** Water users only. */
  readonly mobilePhone?: string | undefined;
  /** Water users only. */
  readonly address?: string | undefined;
}

/** One parcel found through a person. `identityKey` is stored with the record so it survives cloning. */
export interface ParcelPersonSearchMatch extends ParcelPersonSearchMatchFields {
  /** Two matches with the same key count as the same match. */
  readonly identityKey: string;
}

/** Parcel, role, person identifier, number and name joined by "|"; an absent part is "null". */
export function parcelPersonSearchMatchIdentityKey(match: ParcelPersonSearchMatchFields): string {
  return [match.parcelId, match.role, match.personId, match.tcTaxId, match.nameSurname]
    .map((part) => part ?? 'null')
    .join('|');
}

export function createParcelPersonSearchMatch(
  fields: ParcelPersonSearchMatchFields,
): ParcelPersonSearchMatch {
  return { ...fields, identityKey: parcelPersonSearchMatchIdentityKey(fields) };
}
