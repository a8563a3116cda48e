/** The clipboard may not be read here: the browser has no clipboard access or refused it. */
export class ClipboardUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('The clipboard may not be read here', { cause });
    this.name = 'ClipboardUnavailableError';
  }
}

export interface Clipboard {
  /**
   * The current content as plain text, or null when there is none. Fails with a
   * ClipboardUnavailableError when the page may not read it.
   */
  readText(): Promise<string | null>;
}

export const browserClipboard: Clipboard = {
  async readText() {
    // Chromium says NotAllowedError when refused; a page outside a secure context has no API.
    if (typeof navigator.clipboard?.readText !== 'function') throw new ClipboardUnavailableError();
    try {
      return await navigator.clipboard.readText();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        throw new ClipboardUnavailableError(error);
      }
      return null;
    }
  },
};
