import { createContext, useContext } from 'react';
import type { EventBus } from './events/event_bus.js';
import type { MainScreenAccess } from './main_screen_state.js';
import type { Clipboard } from './platform/clipboard.js';
import type { Clock } from './platform/clock.js';
import type { HostStatus } from './platform/host_status.js';
import type { ShareIntake } from './platform/share_intake.js';
import type { ZoDatabaseService } from './services/db_provider.js';
import type { FileOpener } from './services/file_opener.js';
import type { HostEvent, StreamState } from './services/host_events.js';
import type { JobFeed } from './services/job_feed.js';
import type { JobsClient } from './services/jobs.js';
import type { PhonePairing } from './services/phone_pairing.js';
import type { SettingsClient } from './services/settings.js';
import type { ZoDownloader } from './services/zo_downloader.js';
import type { ReloadStamp } from './ui/reload_stamp.js';
import type { Announcer } from './ui/announcer.js';
import type { ToastStack } from './ui/custom_toast.js';

/** The page's one event stream from the host: where it stands, and each event. */
export interface EventStream {
  readonly state: StreamState;
  /** Opens the stream, once the screens listen. */
  start(): void;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  listen(listener: (event: HostEvent) => void): () => void;
}

/** Everything the screens reach outside themselves, wired once in `main` and swapped in tests. */
export interface AppServices {
  eventBus: EventBus;
  /** The screen's stack of modal messages, the context every `showToast` goes to. */
  toasts: ToastStack;
  /** The page's one live region: what a screen reader is told, whichever tab shows. */
  announcer: Announcer;
  clipboard: Clipboard;
  clock: Clock;
  shareIntake: ShareIntake;
  /** A new dispatcher for each analysis. */
  createDownloader(): Pick<ZoDownloader, 'analyzeLink'>;
  /** The host's downloads: they run, and are recorded, whether or not a page watches. */
  jobs: Pick<JobsClient, 'create' | 'get' | 'cancel' | 'remove' | 'retry'>;
  /** The page's one connection to the host's events; every screen follows it. */
  events: EventStream;
  /** The host's jobs as the event stream tells them. */
  feed: JobFeed;
  settings: Pick<SettingsClient, 'get' | 'put' | 'signedIn'>;
  /** The shared history store; the host writes its rows. */
  database: Pick<ZoDatabaseService, 'getHistories' | 'removeAll' | 'restore'>;
  fileOpener: Pick<FileOpener, 'open'>;
  /** The address a picture of the application's own files loads from. */
  fileUrl(path: string): string;
  /** The address a remote picture of an analysis loads from: through the host. */
  pictureUrl(url: string): string;
  /** True when the host runs on this phone (Termux): each history row offers the page's player. */
  onAndroidHost: boolean;
  /** Whether the host answers; the screen shows a notice with a Retry while it does not. */
  hostStatus: HostStatus;
  historyReload: ReloadStamp;
  mainScreen: MainScreenAccess;
  /** True in the page a paired phone got over the network: files can be saved to the phone. */
  onPairedDevice: boolean;
  /** True when the page was opened from the installed app's Downloads shortcut. */
  opensOnDownloads: boolean;
  /** True in the computer's own page while the host listens for phones on the network. */
  servesPhones: boolean;
  /** Pairing phones and the paired devices; the computer's own page only. */
  phonePairing: Pick<PhonePairing, 'current' | 'renew' | 'devices' | 'remove'>;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('The screens are drawn outside AppServicesContext');
  return services;
}
