import { FormatFailure } from '../errors/failures';

export const invalidBaseUrlMessage = 'Sunucu adresi http:// veya https:// ile başlayan geçerli bir URL olmalı.';
export const forbiddenBaseUrlPartsMessage = 'Sunucu adresinde kullanıcı bilgisi, sorgu veya # bölümü bulunamaz.';

// The generic URI syntax split (scheme, authority, path, query, fragment). It is applied before
// the WHATWG parser because that parser forgives things a URI does not allow: it invents a host
// for "https:host" and "https:///host", treats "\" as "/", and keeps no trace of an empty query
// or fragment in its parts.
const uriPattern = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

/**
 * Validates a server address and returns it in normal form: http or https only, lower-case
 * scheme and host, no default port, dot segments removed, and a path that ends in "/".
 *
 * The normal form is the WHATWG URL serialisation. Where it differs from the RFC 3986 normal
 * form: international host names become punycode, IPv4 hosts written in other notations become
 * dotted decimal, characters outside the URI set in the path are percent-encoded, and existing
 * percent-encodings are left as written (RFC 3986 would upper-case their hex digits).
 */
export function normalizeBaseUrl(text: string): string {
  const trimmed = text.trim();
  // WHATWG parsing silently drops tabs and line breaks inside the text; an address holding
  // them is not what the user meant to save.
  if (trimmed === '' || hasControlCharacter(trimmed) || trimmed.includes('\\')) throw new FormatFailure(invalidBaseUrlMessage, text);
  const parts = uriPattern.exec(trimmed);
  if (!parts) throw new FormatFailure(invalidBaseUrlMessage, text);
  const [, scheme = '', authority, , query, fragment] = parts;
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'http' && lowerScheme !== 'https') throw new FormatFailure(invalidBaseUrlMessage, text);
  if (authority === undefined || hostOf(authority) === '') throw new FormatFailure(invalidBaseUrlMessage, text);

  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new FormatFailure(invalidBaseUrlMessage, text);
  }
  if (url.hostname === '') throw new FormatFailure(invalidBaseUrlMessage, text);
  if (authority.includes('@') || url.username !== '' || url.password !== '' || query !== undefined || fragment !== undefined) {
    throw new FormatFailure(forbiddenBaseUrlPartsMessage, text);
  }
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.href;
}

function hostOf(authority: string): string {
  const afterUserInfo = authority.slice(authority.lastIndexOf('@') + 1);
  if (afterUserInfo.startsWith('[')) return afterUserInfo.slice(0, afterUserInfo.indexOf(']') + 1);
  const colon = afterUserInfo.indexOf(':');
  return colon < 0 ? afterUserInfo : afterUserInfo.slice(0, colon);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
