import { PlaceholderDownloader } from './placeholder_downloader.js';

/** Not analysed yet: claims only its placeholder hosts, which no real Twitter link carries. */
export class TwitterDownloader extends PlaceholderDownloader {
  protected readonly placeholderHosts = ['tw.zo-placeholder.com', 'tw.zo-placeholder.io'] as const;
}
