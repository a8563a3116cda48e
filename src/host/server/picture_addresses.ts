import { ZoLinkType, type AnalysisResult } from '../../core/services/base_downloader.js';

/** How many picture addresses are kept: the covers and photos of the last analyses. */
export const pictureAddressLimit = 500;

/**
 * The picture addresses this host's analyses returned, the newest kept. The picture route fetches
 * only these, so that it cannot be used to fetch anything else through the host.
 */
export class PictureAddresses {
  private readonly _addresses = new Set<string>();

  constructor(private readonly _limit = pictureAddressLimit) {}

  /** Remembers the cover and every photo of a result. */
  recordResult(result: AnalysisResult): void {
    if (result.thumbnailUrl !== null) this.add(result.thumbnailUrl);
    for (const link of result.links ?? []) {
      if (link.type === ZoLinkType.image && link.url !== null) this.add(link.url);
    }
  }

  /** Only web addresses are kept: an empty or odd text in a result is no picture. */
  add(address: string): void {
    if (!/^https?:\/\/./i.test(address)) return;
    // A Set keeps insertion order: taking an address out and in again makes it the newest.
    this._addresses.delete(address);
    this._addresses.add(address);
    for (const oldest of this._addresses) {
      if (this._addresses.size <= this._limit) break;
      this._addresses.delete(oldest);
    }
  }

  has(address: string): boolean {
    return this._addresses.has(address);
  }
}
