export type OpenResultType = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

export interface FileOpener {
  /**
   * Opens one file with the system's viewer; reports the outcome instead of failing. When a
   * program was started for it, `onExit` is called once that program has exited: the viewer
   * itself, or a launcher that handed the file on to one.
   */
  open(path: string, onExit?: () => void): Promise<OpenResult>;
}
