import type { Clipboard } from '../contracts';

/** The clipboard's plain text; null when there is none or the browser refuses to read it. */
export class BrowserClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }
}
