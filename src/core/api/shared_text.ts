/** The parts a share target receives, as the query of its address carries them. */
export interface SharedParts {
  readonly title?: string | null | undefined;
  readonly text?: string | null | undefined;
  readonly url?: string | null | undefined;
}

/**
 * The text a share hands to the page: the shared text, else the shared address, else the title;
 * null when the share carried nothing. The host (the share target's page) and the page (a launch
 * of the installed app) read a share by this one rule.
 */
export function sharedTextOf(parts: SharedParts): string | null {
  for (const part of [parts.text, parts.url, parts.title]) {
    if (part !== undefined && part !== null && part !== '') return part;
  }
  return null;
}
