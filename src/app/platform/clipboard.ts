export interface Clipboard {
  /** The current content as plain text, or null when there is none or it may not be read. */
  readText(): Promise<string | null>;
}

export const browserClipboard: Clipboard = {
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
};
