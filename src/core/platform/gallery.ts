export interface Gallery {
  /** Saves a video file into the device gallery; true when it was saved. */
  saveVideo(path: string): Promise<boolean>;
}
