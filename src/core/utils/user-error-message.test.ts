/*
 * Pins the sentence shown for each kind of failure in three tables: HTTP failures with a status,
 * HTTP failures without a response, and other thrown values. The expected texts are written out
 * here instead of imported, so a wording change in the mapping fails its rows until both places
 * agree. Each case enters through `userErrorMessage`, which hands HTTP failures on to
 * `dioErrorMessage`, so the one entry point exercises both functions.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemFailure, FormatFailure, StateFailure } from '../errors/failures';
import { HttpFailure, HttpProtocolFailure, SocketFailure, TimeoutFailure, TlsHandshakeFailure, type HttpFailureKind } from '../network/http-failure';
import { HttpRequest, HttpResponse } from '../network/http-request';
import { userErrorMessage } from './user-error-message';

/**
 * Stands for the caller's own sentence; a row that expects it shows that the mapping found nothing
 * more specific.
 */
const fallback = 'Paket indirilemedi. Lütfen tekrar deneyin.';
const connection = 'Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.';
const timeout = 'Bağlantı zaman aşımına uğradı. İnternet bağlantınızı kontrol edip tekrar deneyin.';
const tls = 'Güvenli bağlantı kurulamadı. Lütfen tekrar deneyin.';
const unavailable = 'Sistem şu anda yanıt veremiyor. Lütfen biraz sonra tekrar deneyin.';

const request = new HttpRequest({ method: 'GET', path: 'x', baseUrl: 'http://h/', responseType: 'json', connectTimeoutMs: null, receiveTimeoutMs: null, sendTimeoutMs: null });

/**
 * Attaches a response only when a status is given. Without one `response` is null, which sends the
 * mapping past its status switch to the cause and then to the kind.
 */
function failure(kind: HttpFailureKind, status?: number, cause?: unknown): HttpFailure {
  const response = status === undefined ? null : new HttpResponse(request, status, '', {}, null);
  return new HttpFailure({ kind, request, response, cause });
}

describe('userErrorMessage', () => {
  // 402 and 410 have no case of their own and lie below 500, so they give the fallback, while 500
  // and 503 give the server sentence. 504 counts as a time-out although it is above 500.
  it.each([
    [400, 'Girilen bilgiler işlenemedi. Bilgileri kontrol edip tekrar deneyin.'],
    [422, 'Girilen bilgiler işlenemedi. Bilgileri kontrol edip tekrar deneyin.'],
    [401, 'Oturumunuz sona erdi. Lütfen yeniden giriş yapın.'],
    [403, 'Bu işlem için yetkiniz yok.'],
    [404, 'İstenen bilgi bulunamadı.'],
    [408, timeout],
    [504, timeout],
    [409, 'İşlem tamamlanamadı. Bilgileri yenileyip tekrar deneyin.'],
    [413, 'Gönderilen dosya çok büyük.'],
    [415, 'Gönderilen dosya biçimi kabul edilmedi.'],
    [429, 'Çok fazla deneme yapıldı. Lütfen biraz bekleyip tekrar deneyin.'],
    [402, fallback],
    [410, fallback],
    [500, unavailable],
    [503, unavailable],
  ])('status %i', (status, message) => {
    // The status alone decides, whatever the underlying error.
    expect(userErrorMessage(failure('badResponse', status, new SocketFailure('x')), fallback)).toBe(message);
  });

  // The first four rows have the kind `unknown`, so only the cause can pick the sentence; the next
  // six have no cause, so the kind must. The last row has neither a known cause nor a telling kind
  // and ends in the fallback.
  it.each<[string, HttpFailure, string]>([
    ['socket cause', failure('unknown', undefined, new SocketFailure('refused')), connection],
    ['protocol cause', failure('unknown', undefined, new HttpProtocolFailure('redirect loop')), connection],
    ['time-out cause', failure('unknown', undefined, new TimeoutFailure('slow')), timeout],
    ['TLS cause', failure('unknown', undefined, new TlsHandshakeFailure('bad cert')), tls],
    ['connect time-out', failure('connectionTimeout'), timeout],
    ['send time-out', failure('sendTimeout'), timeout],
    ['receive time-out', failure('receiveTimeout'), timeout],
    ['connection error', failure('connectionError'), connection],
    ['bad certificate', failure('badCertificate'), tls],
    ['cancel', failure('cancel'), 'İşlem iptal edildi.'],
    ['unknown', failure('unknown', undefined, new Error('x')), fallback],
  ])('HTTP failure without a response: %s', (_name, error, message) => {
    expect(userErrorMessage(error, fallback)).toBe(message);
  });

  // `StateFailure` and `Error` carry messages of their own, yet the fallback is expected, because
  // an error's own text is not passed on to the user. A thrown value that is no error, such as a
  // string, takes the same way.
  it.each<[string, unknown, string]>([
    ['socket failure', new SocketFailure('x'), connection],
    ['protocol failure', new HttpProtocolFailure('x'), connection],
    ['time-out', new TimeoutFailure('x'), timeout],
    ['TLS failure', new TlsHandshakeFailure('x'), tls],
    ['file system failure', new FileSystemFailure('Dosya bulunamadı', '/documents/a'), 'Cihazdaki dosyaya erişilemedi. Lütfen tekrar deneyin.'],
    ['format failure', new FormatFailure('bozuk'), 'Alınan bilgiler işlenemedi. Lütfen tekrar deneyin.'],
    ['state failure with its own message', new StateFailure('Paket zaten var.'), fallback],
    ['plain error', new Error('kendi mesajı'), fallback],
    ['not an error at all', 'text', fallback],
  ])('%s', (_name, error, message) => {
    expect(userErrorMessage(error, fallback)).toBe(message);
  });
});
