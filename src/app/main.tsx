/*
 * Builds the page's services, hands them to the screens through a context and mounts them. Texts
 * from the share intake pass through `_MyAppState` to the event bus as EventShareOnClosed events,
 * which the bus delivers in a later task. Order matters: the screens mount, then the share intake
 * is listened to, then the host's event stream starts, so what arrives finds its listeners.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { deviceMetaName, phonesMetaName, tokenMetaName } from '../core/api/page_meta.js';
import { AppServicesContext, useAppServices, type AppServices } from './app_services.js';
import { eventBus, type EventBus } from './events/event_bus.js';
import { EventShareOnClosed } from './events/event_share_on_closed.js';
import { MainScreen } from './main_screen.js';
import { downloadsShortcutSearch } from './main_screen_state.js';
import { browserClipboard } from './platform/clipboard.js';
import { systemClock } from './platform/clock.js';
import { errorText } from '../core/api/error_text.js';
import { hostPlatformMetaName } from '../core/api/page_meta.js';
import { HostApi } from './platform/host_api.js';
import { HostStatus } from './platform/host_status.js';
import { BrowserShareIntake, type ShareIntake } from './platform/share_intake.js';
import { ZoDatabaseService } from './services/db_provider.js';
import { FileOpener } from './services/file_opener.js';
import { HostEvents } from './services/host_events.js';
import { JobFeed } from './services/job_feed.js';
import { JobsClient } from './services/jobs.js';
import { documentVisibility } from './platform/page_visibility.js';
import { PhonePairing } from './services/phone_pairing.js';
import { SettingsClient } from './services/settings.js';
import { ZoDownloader } from './services/zo_downloader.js';
import { Announcer } from './ui/announcer.js';
import { CustomToastOutlet, ToastStack } from './ui/custom_toast.js';
import { lastHistoryReload } from './ui/download_history_tab.js';
import { loadMaterial } from './ui/material.js';
import './first_view.css';

/** Connects the share intake to the event bus: every shared text becomes an EventShareOnClosed. */
export class _MyAppState {
  constructor(
    private readonly shareIntake: ShareIntake,
    private readonly bus: EventBus,
  ) {}

  /** Runs once, after the first build, so that the home tab already listens. */
  initState(): void {
    this.shareIntake.getTextStream(
      (text) => {
        console.log(`getTextStream ${text}`);
        // Without a second argument `autostart` is true, so a text shared into the open page
        // counts as one to analyse at once.
        this.bus.fire(new EventShareOnClosed(text));
      },
      (error) => console.log(`getLinkStream error: ${errorText(error)}`),
    );
    this.shareIntake.getInitialText().then(
      (text) => {
        console.log(`getInitialText ${text}`);
        // Whether to autostart is asked only once the text has come. The text is not filtered: a
        // null would be fired too, which the event's `link` allows.
        this.bus.fire(new EventShareOnClosed(text, this.shareIntake.initialShareAutostarts()));
      },
      (error: unknown) => console.log(`getLinkStream error: ${errorText(error)}`),
    );
  }
}

export function MyApp(): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => new _MyAppState(services.shareIntake, services.eventBus));
  // React runs the effects of child components before this one, so subscriptions the tabs make in
  // their own effects are in place here. There is no cleanup: the effect counts on `MyApp` being
  // mounted once with unchanging services.
  useEffect(() => {
    state.initState();
    // The screens and the share intake listen now: the host's events may come.
    services.events.start();
  }, [state, services]);
  // After the first view is drawn: the views drawn with Material UI come once it has loaded.
  useEffect(() => void loadMaterial(), []);
  return (
    <>
      <MainScreen />
      <CustomToastOutlet stack={services.toasts} />
    </>
  );
}

function createAppServices(): AppServices {
  // Gives undefined for a missing tag. That equals none of the values compared below, so a page
  // without the tag gets false for that flag.
  const meta = (name: string) =>
    document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  const token = meta(tokenMetaName);
  const api = new HostApi(location.origin, token ?? '');
  const hostStatus = new HostStatus(() => api.ping());
  // The client and the status need each other: the status pings through the client, the client
  // reports each request's outcome to the status. Hence the link is set after both exist.
  api.reachability = hostStatus;
  const database = new ZoDatabaseService(api);
  const jobs = new JobsClient(api);
  const events = new HostEvents({ api, visibility: documentVisibility, clock: systemClock });
  // The host was seen answering: a stream waiting to try again tries now.
  hostStatus.subscribe(() => {
    // Subscribers are told of a change but not which one, so `isDown` is read again before waking
    // the stream.
    if (!hostStatus.isDown) events.wake();
  });
  const feed = new JobFeed({ events, jobs, clock: systemClock });
  // Comes before `events.start()`, which waits for `MyApp` to mount, so the feed is started before
  // the first event.
  feed.start();
  return {
    eventBus,
    toasts: new ToastStack(),
    announcer: new Announcer(),
    clipboard: browserClipboard,
    clock: systemClock,
    shareIntake: new BrowserShareIntake(events),
    createDownloader: () => new ZoDownloader(api),
    jobs,
    events,
    feed,
    settings: new SettingsClient(api),
    database,
    fileOpener: new FileOpener(api),
    // Wrapped in a function because `fileUrl` reads `this.origin`; the bare method would lose its
    // `this`.
    fileUrl: (path) => api.fileUrl(path),
    pictureUrl: (url) => api.pictureUrl(url),
    onAndroidHost: meta(hostPlatformMetaName) === 'android',
    hostStatus,
    historyReload: lastHistoryReload,
    mainScreen: MainScreen,
    onPairedDevice: meta(deviceMetaName) === 'paired',
    servesPhones: meta(phonesMetaName) === 'served',
    // Read before the share intake cleans the address.
    opensOnDownloads: location.pathname === '/' && location.search === downloadsShortcutSearch,
    phonePairing: new PhonePairing(api),
  };
}

export function main(): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  // `createAppServices()` is called here, outside any component, so it runs once and redraws keep
  // the same services.
  createRoot(root).render(
    <AppServicesContext value={createAppServices()}>
      <MyApp />
    </AppServicesContext>,
  );
  // Browsers leave `serviceWorker` out of pages in an insecure context. A failed registration is
  // only logged, since the page is already being drawn.
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.log(`serviceWorker error: ${errorText(error)}`);
    });
  }
}
