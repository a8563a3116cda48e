export interface Gallery {
  /**
   * Saves a video file into the device gallery; answers the copy's path, or null when it was not
   * saved. An abort before the gallery's copy is complete leaves no copy and fails with the
   * abort's reason.
   */
  saveVideo(path: string, signal?: AbortSignal): Promise<string | null>;
  /** Saves a photo into the device gallery, as `saveVideo` does a video. */
  saveImage(path: string, signal?: AbortSignal): Promise<string | null>;
}
