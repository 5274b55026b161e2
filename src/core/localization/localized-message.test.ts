/*
 * Checks that Turkish sentences from the failure mapping and the state holders can be shown in
 * English and Russian. The sentences are gathered from the real modules, not copied here, so a
 * reworded constant that no longer matches its dictionary template fails. Translation uses
 * `AppLocalizations` without server texts, which leaves the built-in dictionary as the source.
 * Further cases cover filled templates, nested messages and unknown sentences.
 */
import { describe, expect, it } from 'vitest';
import { insufficientStorageMessage } from '../services/package-archive-service';
import { FileSystemFailure, FormatFailure } from '../errors/failures';
import { HttpFailure, SocketFailure, TimeoutFailure, TlsHandshakeFailure, type HttpFailureKind } from '../network/http-failure';
import { HttpRequest, HttpResponse } from '../network/http-request';
import { userErrorMessage } from '../utils/user-error-message';
import * as mapCubit from '../../features/map/presentation/map-cubit';
import * as packageCubit from '../../features/package/presentation/package-cubit';
import * as uploadCubit from '../../features/package/presentation/send/package-upload-cubit';
import * as parcelCubit from '../../features/parcel_detail/presentation/parcel-detail-cubit';
import { exportFailedFallback } from '../../features/map/presentation/layer-panel-entries';
import { AppLanguage } from './app-language';
import { AppLocalizations, type TextOptions } from './app-localizations';
import { localizedMessage } from './localized-message';

/**
 * Wraps `tr` in a plain function of the shape `localizedMessage` expects, keeping the method bound
 * to its object.
 */
const texts = (language: AppLanguage) => {
  const localizations = new AppLocalizations(language, {});
  return (key: string, fallback: string, options?: TextOptions) => localizations.tr(key, fallback, options);
};
const english = texts(AppLanguage.english);
const russian = texts(AppLanguage.russian);
const turkish = texts(AppLanguage.turkish);

/**
 * Needed only because a failure carries its request; the tests never send it.
 */
const request = new HttpRequest({ method: 'GET', path: 'x', baseUrl: 'http://h/', responseType: 'json', connectTimeoutMs: null, receiveTimeoutMs: null, sendTimeoutMs: null });
/**
 * Without a status the failure has no response, as for a cancelled call.
 */
const http = (kind: HttpFailureKind, status?: number) =>
  new HttpFailure({ kind, request, response: status === undefined ? null : new HttpResponse(request, status, '', {}, null) });

// Every sentence the failure mapping can give, and the state holders' fixed ones.
const failures: unknown[] = [
  ...[400, 401, 403, 404, 409, 413, 415, 429, 504, 503].map((status) => http('badResponse', status)),
  http('cancel'),
  new SocketFailure('x'),
  new TimeoutFailure('x'),
  new TlsHandshakeFailure('x'),
  new FileSystemFailure('x'),
  new FormatFailure('x'),
];
/**
 * String exports are picked up by type, so a new exported message joins the checks without an edit
 * here, and needs a dictionary template unless it is excluded below. The fallback "unused" would
 * come back untranslated and fail the English check if an error had no mapping.
 */
const fixed = [
  ...failures.map((error) => userErrorMessage(error, 'unused')),
  ...(Object.values({ ...mapCubit, ...packageCubit, ...uploadCubit, ...parcelCubit }) as unknown[]).filter((value): value is string => typeof value === 'string'),
  exportFailedFallback,
].filter((text) => !['Paket indirildi.', 'İndirme iptal edildi.', 'Paket kaldırıldı.', 'Tüm paket verileri temizlendi.'].includes(text));

describe('localizedMessage', () => {
  it('gives every fixed message in English and Russian and leaves Turkish byte for byte', () => {
    // Guards against a loop over too little. The failures give 16 sentences and the export
    // fallback one, so passing 30 takes at least 14 from the modules.
    expect(fixed.length).toBeGreaterThan(30);
    for (const message of fixed) {
      expect(localizedMessage(turkish, message)).toBe(message);
      // This is the check that finds a missing template: an unmatched message is returned
      // unchanged, which the Turkish line above would accept.
      expect(localizedMessage(english, message), message).not.toBe(message);
      expect(localizedMessage(russian, message), message).toMatch(/[а-я]/i);
    }
  });

  // Captured parts are translated as messages of their own. The known reason after the upload
  // prefix turns English, while a reason written by the server matches no template and stays as it
  // is, as does "Parseller" in the first row.
  it.each([
    ['Parseller açıldı · 12 geometri', 'Parseller opened · 12 geometries'],
    [mapCubit.unplacedLayersMessage(['a', 'b']), 'Layers not placed on the map because their coordinate system is unknown: a, b'],
    [`${uploadCubit.uploadFailedPrefix}${userErrorMessage(http('badResponse', 413), '')}`, 'The package could not be sent. The file sent is too large.'],
    [`${uploadCubit.uploadFailedPrefix}Sunucu kendi sebebini yazdı.`, 'The package could not be sent. Sunucu kendi sebebini yazdı.'],
    ['Bilinmeyen bir cümle.', 'Bilinmeyen bir cümle.'],
  ])('%s', (message, expected) => {
    expect(localizedMessage(english, message)).toBe(expected);
    expect(localizedMessage(turkish, message)).toBe(message);
  });

  it('keeps the sizes of the storage refusal, with or without "at least"', () => {
    const exact = insufficientStorageMessage(2_000_000, 9_000_000, 1_000_000);
    const atLeast = insufficientStorageMessage(2_000_000, 2_000_000, 1_000_000, true);
    // Each size is two words, a number and a unit. The anchors make sure that no Turkish wording
    // is left around them.
    expect(localizedMessage(english, exact)).toMatch(/^Not enough free space on the device: package archive \S+ \S+, unpacked \S+ \S+; free space \S+ \S+\.$/);
    // Depends on templates with more fixed text being tried first. The shorter one would also
    // match and carry the Turkish "en az" into the English sentence as part of the size.
    expect(localizedMessage(english, atLeast)).toContain(', unpacked at least ');
    expect(localizedMessage(russian, atLeast)).toContain('не менее');
  });
});
