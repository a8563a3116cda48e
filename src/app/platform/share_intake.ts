import { initialShareMetaName, shareAutostartMetaName } from '../../core/api/page_meta.js';
import { sharedTextOf } from '../../core/api/shared_text.js';
import type { HostEvents } from '../services/host_events.js';

/** Texts shared into the application: the one that opened the page, and those shared while it runs. */
export interface ShareIntake {
  /** The handlers are called for as long as the page lives; an error does not end the stream. */
  getTextStream(onData: (text: string) => void, onError: (error: unknown) => void): void;
  getInitialText(): Promise<string | null>;
  /** False when a page other than ZO Saver's own shared the initial text: the user starts it. */
  initialShareAutostarts(): boolean;
}

interface LaunchParams {
  targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export class BrowserShareIntake implements ShareIntake {
  // Taken before the address is cleaned: the launch queue repeats the launch that opened the page.
  private readonly launchAddress = location.href;

  constructor(private readonly events: Pick<HostEvents, 'listen'>) {}

  /** The texts come on the page's event stream, which tells its own failures on the console. */
  getTextStream(onData: (text: string) => void): void {
    this.events.listen((event) => {
      if (event.kind === 'share') onData(event.text);
    });
    const launchQueue = (window as { launchQueue?: LaunchQueue }).launchQueue;
    let firstLaunch = true;
    launchQueue?.setConsumer(({ targetURL }) => {
      const ownLaunch = firstLaunch && targetURL === this.launchAddress;
      firstLaunch = false;
      if (targetURL === undefined || ownLaunch) return;
      const address = new URL(targetURL);
      if (address.pathname !== '/share') return;
      const text = sharedTextOf(Object.fromEntries(address.searchParams));
      if (text !== null) onData(text);
    });
  }

  // Read before getInitialText cleans the address; the host writes the meta only on /share.
  private readonly autostart =
    document.querySelector(`meta[name="${shareAutostartMetaName}"]`)?.getAttribute('content') !==
    'false';

  initialShareAutostarts(): boolean {
    return this.autostart;
  }

  getInitialText(): Promise<string | null> {
    const meta = document.querySelector(`meta[name="${initialShareMetaName}"]`);
    // The address may be the share target's; a reload must not share the text again.
    if (location.pathname !== '/' || location.search !== '') history.replaceState(null, '', '/');
    return Promise.resolve(meta?.getAttribute('content') ?? null);
  }
}
