/** The platform's places. Each directory exists once its path has been handed out. */
export interface Directories {
  /** Scratch space: downloaded streams ("temp/…") and cover pictures. */
  getTemporaryDirectory(): Promise<string>;
  /** The application's own documents: the history database. */
  getApplicationDocumentsDirectory(): Promise<string>;
  /** Where the user finds saved files; null when the platform has none. */
  getExternalStorageDirectory(): Promise<string | null>;
}
