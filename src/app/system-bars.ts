/** The application background; the browser's toolbar and the installed app's bars take it. */
export const systemBarColor = '#0D1B2A';

/**
 * The web's counterpart of the system bars: the theme colour of the browser and task switcher.
 * Status bar icons follow `color-scheme: dark`; the content reaches under the bars through
 * `viewport-fit=cover` and the safe-area insets.
 */
export function applySystemBars(doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = systemBarColor;
}
