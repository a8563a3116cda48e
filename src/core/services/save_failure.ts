import {
  errorText,
  fileFailureText,
  systemErrorOf,
  userFolders,
  type UserFolder,
} from '../api/error_text.js';

/**
 * A downloaded file that could not be saved into one of the user's folders. Its message names the
 * folder and the setting that chooses it; the code of the failure stays readable as `code`.
 */
export class SaveError extends Error {
  override readonly name = 'SaveError';
  readonly code: string | null;

  /**
   * `folder` is the folder the save went to, when known; `savedPath` the file already saved
   * elsewhere (the downloads folder's copy when only the gallery failed), which is told too.
   */
  constructor(
    readonly place: UserFolder,
    folder: string | null,
    cause: unknown,
    readonly savedPath: string | null = null,
  ) {
    super(saveFailureText(place, folder, cause, savedPath), { cause });
    this.code = systemErrorOf(cause)?.code ?? null;
  }
}

function saveFailureText(
  place: UserFolder,
  folder: string | null,
  cause: unknown,
  savedPath: string | null,
): string {
  const { setting, noun } = userFolders[place];
  const system = systemErrorOf(cause);
  const words =
    (system === null ? null : fileFailureText(system.code, folder ?? system.folder, setting)) ??
    `${capitalisedNoun(noun)} could not be written: ${errorText(cause)}`;
  return savedPath === null ? words : `Saved as ${savedPath}, but not into the gallery. ${words}`;
}

function capitalisedNoun(noun: string): string {
  return noun.charAt(0).toUpperCase() + noun.slice(1);
}
