export type OpenResultType = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

export interface FileOpener {
  /** Opens one file with the system's viewer; reports the outcome instead of failing. */
  open(path: string): Promise<OpenResult>;
}
