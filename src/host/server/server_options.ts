import type { HttpBindings } from '@hono/node-server';
import type { ClearableHistory } from '../../core/db/db_provider.js';
import type { Platform } from '../../core/platform/platform.js';
import type { JobQueue } from '../jobs/job_queue.js';
import type { QueuedListener } from '../share_road/shared_jobs.js';
import type { SettingsFile } from '../jobs/settings_file.js';
import type { CookieFileSource } from '../platform/http/cookie_file_source.js';
import type { Settings } from '../settings.js';
import type { ListenerLimits } from './connection_limits.js';
import type { DeviceStore } from './lan/device_store.js';
import type { AttemptDelays, PairingCodes } from './lan/pairing_codes.js';

export interface HostServerOptions {
  platform: Platform;
  settings: Pick<Settings, 'cacheDir' | 'downloadDir' | 'galleryDir' | 'android'>;
  history: ClearableHistory;
  /** The host's downloads. */
  jobs: JobQueue;
  /** The choices kept for every page and the command line (the preferred stream). */
  preferences: SettingsFile;
  /** The user's cookies file, when one is named: GET /api/signed-in tells of it. */
  signedIn: CookieFileSource | null;
  /** Told of each job the share road queues (the phone's notifications); null when none listens. */
  onSharedQueued: QueuedListener | null;
  /** Called once POST /api/stop has been answered: the host then stops as on Ctrl+C. */
  onStopRequest: () => void;
  /** The per-process token every /api route but the picture reads asks for. */
  token: string;
  /** The built page (dist/app); the root says how to build it when it is missing. */
  appDirectory: string;
  /** The paired devices and the pairing code, when the network listener is on; else null. */
  lan: LanParts | null;
  /** Other connection limits than the usual ones (tests keep the times short). */
  limits?: { loopback?: ListenerLimits; network?: ListenerLimits };
  /** How often a quiet event stream says it is alive; 15 s unless a test says otherwise. */
  eventKeepAliveMs?: number;
}

/** What the two listeners share about phones on the same network. */
export interface LanParts {
  devices: DeviceStore;
  codes: PairingCodes;
  /** How long a wrong pairing code holds the next attempt back. */
  delays: AttemptDelays;
  /** The network listener's token: a paired device's page carries it, never the loopback one. */
  token: string;
}

/** The app runs on Node's HTTP server: a route may reach the raw response (to cut a connection). */
export type NodeEnv = { Bindings: HttpBindings };
