// The water user form's rules without React: digits-only numbers, what is reported as the water
// user, and the debounced suggestion queries with their stale-result counters.
import type { FieldSurveyPersonOption } from '../../domain/parcel-detail';

export const IDENTITY_NUMBER_MAX_LENGTH = 11;
export const NOTE_MAX_LENGTH = 250;
export const SUGGESTION_PAUSE_MS = 250;

/** Keeps the decimal digits of an edit, at most 11 of them. */
export function identityNumberInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, IDENTITY_NUMBER_MAX_LENGTH);
}

/**
 * Holds the note at 250 characters: a full note refuses further input, and an edit that would
 * run past the limit keeps its first 250 characters rather than losing the whole paste.
 */
export function noteInput(previous: string, next: string): string {
  const characters = Array.from(next);
  if (characters.length <= NOTE_MAX_LENGTH) return next;
  if (Array.from(previous).length >= NOTE_MAX_LENGTH) return previous;
  return characters.slice(0, NOTE_MAX_LENGTH).join('');
}

export interface WaterUserFields {
  readonly tcTaxId: string;
  readonly nameSurname: string;
  readonly mobilePhone: string;
  readonly address: string;
  readonly isMember: boolean;
  readonly isCks: boolean;
  /** The stored person chosen from the suggestions; dropped once number or name is edited. */
  readonly selected: FieldSurveyPersonOption | undefined;
}

export function initialWaterUserFields(person: FieldSurveyPersonOption | undefined, isCks: boolean): WaterUserFields {
  return {
    tcTaxId: person?.tcTaxId ?? '',
    nameSurname: person?.nameSurname ?? '',
    mobilePhone: person?.mobilePhone ?? '',
    address: person?.address ?? '',
    isMember: person?.isMember ?? false,
    isCks,
    selected: person,
  };
}

export function withChosenPerson(person: FieldSurveyPersonOption): WaterUserFields {
  return {
    tcTaxId: person.tcTaxId,
    nameSurname: person.nameSurname,
    mobilePhone: person.mobilePhone ?? '',
    address: person.address ?? '',
    isMember: person.isMember,
    isCks: person.isCksRelated,
    selected: person,
  };
}

/** An edit of the number or the name; a selection whose value no longer matches is dropped. */
export function withEditedIdentity(fields: WaterUserFields, field: 'tcTaxId' | 'nameSurname', text: string): WaterUserFields {
  const keepsSelection = fields.selected !== undefined && fields.selected[field] === text;
  return { ...fields, [field]: text, selected: keepsSelection ? fields.selected : undefined };
}

function trimmedOrUndefined(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The water user the form reports: absent unless both number and name are typed. */
export function reportedWaterUser(fields: WaterUserFields): FieldSurveyPersonOption | undefined {
  const tcTaxId = fields.tcTaxId.trim();
  const nameSurname = fields.nameSurname.trim();
  if (tcTaxId === '' || nameSurname === '') return undefined;
  return {
    id: fields.selected?.id ?? '',
    tcTaxId,
    nameSurname,
    mobilePhone: trimmedOrUndefined(fields.mobilePhone),
    address: trimmedOrUndefined(fields.address),
    isMember: fields.isMember,
    isCksRelated: fields.isCks,
  };
}

export type PersonSearch = (query: string) => Promise<readonly FieldSurveyPersonOption[]>;

/**
 * The suggestion queries of one search field. Every change takes a ticket; a query shows its
 * result only when no newer change came during the pause or the search.
 */
export class PersonSuggestionQueries {
  #counter = 0;
  readonly #search: PersonSearch;
  readonly #delay: (ms: number) => Promise<void>;

  constructor(search: PersonSearch, delay: (ms: number) => Promise<void>) {
    this.#search = search;
    this.#delay = delay;
  }

  /** Resolves with the suggestions to show, or absent when this query is stale. */
  async changed(text: string): Promise<readonly FieldSurveyPersonOption[] | undefined> {
    this.#counter += 1;
    const ticket = this.#counter;
    const query = text.trim();
    if (query === '') return [];
    await this.#delay(SUGGESTION_PAUSE_MS);
    if (this.#counter !== ticket) return undefined;
    let result: readonly FieldSurveyPersonOption[];
    try {
      result = await this.#search(query);
    } catch {
      // A failed search offers nothing; typing by hand still works.
      result = [];
    }
    return this.#counter === ticket ? result : undefined;
  }

  /** Makes every running query stale (the field was left or a suggestion chosen). */
  cancel(): void {
    this.#counter += 1;
  }
}
