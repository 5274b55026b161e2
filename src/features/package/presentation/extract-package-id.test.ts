/*
 * Pins down how an id is taken from scanned or typed text. A non-blank query parameter wins,
 * otherwise the last path segment is used, decoded. Text that is no full URL, has no path or holds
 * a broken percent escape comes back whole and trimmed.
 */
import { describe, expect, it } from 'vitest';
import { extractPackageId } from './extract-package-id';

describe('extractPackageId', () => {
  it.each([
    ['https://host/demo/package?packageId=%20demo-small%20', 'demo-small'],
    ['  https://host/p?packageId=+town+&id=other ', 'town'],
    ['https://host/p?packageId=&id=by-id', 'by-id'],
    ['https://host/p?package=by-package', 'by-package'],
    ['https://host/p?packageId=%20%20&x=1', 'p'],
    ['https://host/packages/demo-town', 'demo-town'],
    ['https://host/packages/K%C3%B6y', 'Köy'],
    ['https://host/packages/', ''],
    ['https://host', 'https://host'],
    ['https://host/', 'https://host/'],
    ['demo-small', 'demo-small'],
    ['  42  ', '42'],
    ['host/packages/7', 'host/packages/7'],
    ['https://host/a/%zz', 'https://host/a/%zz'],
    ['', ''],
  ])('%j gives %j', (text, id) => {
    expect(extractPackageId(text)).toBe(id);
  });
});
