import { PlaceholderDownloader } from './placeholder_downloader.js';

/** Not analysed yet: claims only its placeholder hosts, which no real Facebook link carries. */
export class FacebookDownloader extends PlaceholderDownloader {
  protected readonly placeholderHosts = ['fb.zo-placeholder.com', 'fb.zo-placeholder.io'] as const;
}
