/*
 * Turns any caught value into one sentence for the user, falling back to the text the caller
 * supplies. `userErrorMessage` sorts by failure class and passes HTTP failures to
 * `dioErrorMessage`, which tries the response status, then the cause, then the failure kind, and
 * stops at the first that decides. Sentences needed in more than one branch are shared constants,
 * so the same trouble reads the same whether it arrives bare or wrapped in an HTTP failure.
 */
import { FileSystemFailure, FormatFailure } from '../errors/failures';
import { HttpFailure, HttpProtocolFailure, SocketFailure, TimeoutFailure, TlsHandshakeFailure } from '../network/http-failure';

const connectionFailed = 'Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.';
const timedOut = 'Bağlantı zaman aşımına uğradı. İnternet bağlantınızı kontrol edip tekrar deneyin.';
const tlsFailed = 'Güvenli bağlantı kurulamadı. Lütfen tekrar deneyin.';

/** The Turkish sentence a field worker sees for a failed server or file operation. */
export function userErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof HttpFailure) return dioErrorMessage(error, fallback);
  if (error instanceof SocketFailure || error instanceof HttpProtocolFailure) return connectionFailed;
  if (error instanceof TimeoutFailure) return timedOut;
  if (error instanceof TlsHandshakeFailure) return tlsFailed;
  if (error instanceof FileSystemFailure) return 'Cihazdaki dosyaya erişilemedi. Lütfen tekrar deneyin.';
  if (error instanceof FormatFailure) return 'Alınan bilgiler işlenemedi. Lütfen tekrar deneyin.';
  return fallback;
}

/** The part of the mapping for failures of the HTTP client: the status first, then the cause. */
export function dioErrorMessage(failure: HttpFailure, fallback: string): string {
  const status = failure.response?.statusCode;
  // Each branch of the switch returns, so once a status exists neither cause nor kind is looked
  // at: a 404 with a socket failure as its cause still reads as not found. Without a response
  // `status` is undefined and the block is skipped.
  if (typeof status === 'number') {
    switch (status) {
      case 400:
      case 422:
        return 'Girilen bilgiler işlenemedi. Bilgileri kontrol edip tekrar deneyin.';
      case 401:
        return 'Oturumunuz sona erdi. Lütfen yeniden giriş yapın.';
      case 403:
        return 'Bu işlem için yetkiniz yok.';
      case 404:
        return 'İstenen bilgi bulunamadı.';
      case 408:
      case 504:
        return timedOut;
      case 409:
        return 'İşlem tamamlanamadı. Bilgileri yenileyip tekrar deneyin.';
      case 413:
        return 'Gönderilen dosya çok büyük.';
      case 415:
        return 'Gönderilen dosya biçimi kabul edilmedi.';
      case 429:
        return 'Çok fazla deneme yapıldı. Lütfen biraz bekleyip tekrar deneyin.';
      default:
        // For example 410 gives the fallback and 503 the server sentence; 504 was already matched
        // above as a time-out.
        return status < 500 ? fallback : 'Sistem şu anda yanıt veremiyor. Lütfen biraz sonra tekrar deneyin.';
    }
  }
  // The cause goes before the kind because it can say more: kind `unknown` with a `TimeoutFailure`
  // as cause gives the time-out sentence, where the kind alone would give the fallback.
  const cause = failure.cause;
  if (cause instanceof SocketFailure || cause instanceof HttpProtocolFailure) return connectionFailed;
  if (cause instanceof TimeoutFailure) return timedOut;
  if (cause instanceof TlsHandshakeFailure) return tlsFailed;
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return timedOut;
    case 'connectionError':
      return connectionFailed;
    case 'badCertificate':
      return tlsFailed;
    case 'cancel':
      return 'İşlem iptal edildi.';
    default:
      return fallback;
  }
}
