import { signedInRoute, type SignedInStatus } from '../../core/api/signed_in.js';
import type { PreferredStream } from '../../core/services/preferred_stream.js';
import type { HostApi } from '../platform/host_api.js';

export interface Settings {
  preferredStream: PreferredStream;
}

/** The user's settings, kept by the host. */
export class SettingsClient {
  constructor(private readonly api: HostApi) {}

  get(): Promise<Settings> {
    return this.api.json<Settings>('GET', '/api/settings');
  }

  /**
   * Completes once the host accepts; the answer's body is not read.
   */
  async put(settings: Settings): Promise<void> {
    await this.api.request('PUT', '/api/settings', settings);
  }

  /** Whether the host reads TikTok signed in, with the user's cookies file. */
  signedIn(): Promise<SignedInStatus> {
    return this.api.json<SignedInStatus>('GET', signedInRoute);
  }
}
