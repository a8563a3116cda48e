export interface Gallery {
  /**
   * Saves a video file into the device gallery; true when it was saved. An abort before the
   * gallery's copy is complete leaves no copy and fails with the abort's reason.
   */
  saveVideo(path: string, signal?: AbortSignal): Promise<boolean>;
  /** Saves a photo into the device gallery, as `saveVideo` does a video. */
  saveImage(path: string, signal?: AbortSignal): Promise<boolean>;
}
