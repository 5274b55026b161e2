// A scanned or pasted text is a package id, or a link that carries one.

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const idParameters = ['packageId', 'id', 'package'] as const;

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

interface ParsedUri {
  readonly query: ReadonlyMap<string, string>;
  readonly pathSegments: readonly string[];
}

/** The parts of an absolute URI that carry an id; null when the text is not one. */
function parseAbsoluteUri(text: string): ParsedUri | null {
  const match = uriPattern.exec(text);
  const scheme = match?.[1];
  if (!match || scheme === undefined || !schemePattern.test(scheme) || /\s/.test(text)) return null;
  try {
    const query = new Map<string, string>();
    for (const pair of (match[4] ?? '').split('&')) {
      if (pair === '') continue;
      const equals = pair.indexOf('=');
      const key = decodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals));
      // The first occurrence of a parameter counts.
      if (!query.has(key)) query.set(key, equals < 0 ? '' : decodeQueryComponent(pair.slice(equals + 1)));
    }
    let path = match[3] ?? '';
    if (path.startsWith('/')) path = path.slice(1);
    const pathSegments = path === '' ? [] : path.split('/').map((segment) => decodeURIComponent(segment));
    return { query, pathSegments };
  } catch {
    // Broken percent escapes: not a link we can read, so the text is taken as it is.
    return null;
  }
}

/** The package id in a QR code text, link or typed id; may be empty ("https://host/path/"). */
export function extractPackageId(text: string): string {
  const trimmed = text.trim();
  const uri = parseAbsoluteUri(trimmed);
  if (!uri) return trimmed;
  for (const name of idParameters) {
    const value = uri.query.get(name)?.trim() ?? '';
    if (value !== '') return value;
  }
  if (uri.pathSegments.length > 0) return uri.pathSegments[uri.pathSegments.length - 1] ?? '';
  return trimmed;
}
