import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZoDatabaseService } from '../../core/db/db_provider.js';
import type { Log } from '../../core/platform/log.js';
import type { Platform } from '../../core/platform/platform.js';
import { defaultRetryPolicy } from '../../core/services/retry_policy.js';
import { analyzeLink } from '../analysis.js';
import { checkDataFiles } from '../data_files.js';
import { JobDatabase } from '../jobs/job_database.js';
import { JobQueue } from '../jobs/job_queue.js';
import { jobPartFolder, jobRunner } from '../jobs/job_runner.js';
import { migrateJobsFile } from '../jobs/jobs_file.js';
import { SettingsFile } from '../jobs/settings_file.js';
import { CookieFileSource } from '../platform/http/cookie_file_source.js';
import { LazyHttpClient } from '../platform/lazy_http_client.js';
import { removeHostLeftovers } from '../platform/node_leftovers.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { hostLog, type ProcessLog } from '../process_log.js';
import { removeRuntimeFile, writeRuntimeFile } from '../runtime_file.js';
import { savedPlaceText, TermuxNotifier } from '../share_road/termux_notifier.js';
import type { Settings } from '../settings.js';
import { createToken } from './guards.js';
import { DeviceStore } from './lan/device_store.js';
import { firstNetworkAddress } from './lan/network_address.js';
import { defaultAttemptDelays, PairingCodes, type AttemptDelays } from './lan/pairing_codes.js';
import { createServer, type HostServer } from './server.js';
import type { HostServerOptions, LanParts } from './server_options.js';

/** The built page: dist/app of the package, the same three levels up from src/ and dist/. */
export const defaultAppDirectory = fileURLToPath(new URL('../../../dist/app/', import.meta.url));

/** The device services of one process, wired in this one place for every command. */
export interface HostServices {
  platform: Platform;
  history: ZoDatabaseService;
  /** The user's cookies file, when one is named; its cookies go with the requests to TikTok. */
  signedIn: CookieFileSource | null;
  close(): Promise<void>;
}

/**
 * The services of one process; `lines` says where their console lines go, and its warnings hear
 * what the cookies file tells (signed in, a warning, why it cannot be used).
 */
export function createHostServices(settings: Settings, lines: ProcessLog): HostServices {
  const signedIn =
    settings.cookiesFile === null
      ? null
      : new CookieFileSource(settings.cookiesFile, { log: lines.warn });
  const http = new LazyHttpClient({ hostMap: settings.hostMap, cookieFile: signedIn });
  const platform = createNodePlatform(settings, http, lines.warn, lines.log);
  return {
    platform,
    history: new ZoDatabaseService(platform),
    signedIn,
    close: () => http.close(),
  };
}

/**
 * The data folder's download queue over its job database, its jobs done by these services: the
 * host's, and that of `zo-saver get` without a host, which runs its own jobs alone
 * (`runsStored` false) and leaves the others for the host's next start.
 */
export function openJobQueue(
  settings: Settings,
  services: HostServices,
  lines: ProcessLog,
  store: JobDatabase,
  runsStored = true,
): Promise<JobQueue> {
  return JobQueue.open(
    jobRunner({
      platform: services.platform,
      history: services.history,
      log: lines.log,
      partDirectory: join(settings.cacheDir, jobPartFolder),
      retry: { ...defaultRetryPolicy, pauseMs: settings.retryPauseMs },
      analyse: (link) => analyzeLink(services.platform, link),
    }),
    { parallel: settings.parallel, store, log: lines.warn, runsStored },
  );
}

export interface RunningHost {
  port: number;
  token: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  server: HostServer;
  /** http://ADDRESS:PORT of the listener for paired devices; null when it is off. */
  networkOrigin: string | null;
  /** Aborted when POST /api/stop asks the host to stop (`zo-saver stop`). */
  stopRequested: AbortSignal;
  /** Stops serving and removes runtime.json. */
  close(): Promise<void>;
}

/**
 * What tests set: shorter waits after a wrong code, their own clock, other connection limits, a
 * shorter keep-alive of the event stream.
 */
export interface PairingOptions {
  delays?: AttemptDelays;
  now?: () => number;
  limits?: HostServerOptions['limits'];
  eventKeepAliveMs?: number;
}

/**
 * Starts the host: serves the API and the page on loopback, with `settings.lan` also to paired
 * devices on the network, and leaves runtime.json for the command line. The data folder's job
 * database is locked first: a second host on the same folder stops there
 * (`HostAlreadyRunningError`), before it touches anything of the first one's.
 */
export async function startHost(
  settings: Settings,
  appDirectory: string = defaultAppDirectory,
  pairing: PairingOptions = {},
): Promise<RunningHost> {
  await checkDataFiles(settings.dataDir);
  const lines = hostLog(settings.dataDir);
  const jobDatabase = await JobDatabase.open(settings.dataDir, {
    log: lines.warn,
    maxPages: settings.jobsMaxPages,
  });
  try {
    return await startLocked(settings, appDirectory, pairing, jobDatabase, lines);
  } catch (error) {
    jobDatabase.close();
    throw error;
  }
}

async function startLocked(
  settings: Settings,
  appDirectory: string,
  pairing: PairingOptions,
  jobDatabase: JobDatabase,
  lines: ProcessLog,
): Promise<RunningHost> {
  await migrateJobsFile(settings.dataDir, jobDatabase, lines.warn, Date.now());
  // What a killed run left (hidden temporaries, partial streams) goes before anything new starts.
  await removeHostLeftovers(settings);
  const lan = settings.lan === null ? null : await createLanParts(settings, pairing, lines.log);
  const services = createHostServices(settings, lines);
  // Read now, so that the start says whether TikTok is read signed in.
  await services.signedIn?.current();
  const token = createToken();
  const jobs = await openJobQueue(settings, services, lines, jobDatabase);
  // On the phone, the jobs of a share have no page to show them: the notifications do.
  const notifier =
    settings.android === null
      ? null
      : new TermuxNotifier(jobs, savedPlaceText(settings.downloadDir, settings.android), lines.log);
  // The share road's jobs back from the store: no share is left to tell the notifier of them.
  if (notifier !== null) for (const id of jobs.sharedUnended()) notifier.follow(id);
  const stopRequest = new AbortController();
  const server = createServer({
    platform: services.platform,
    settings,
    history: services.history,
    jobs,
    preferences: new SettingsFile(settings.dataDir),
    signedIn: services.signedIn,
    onSharedQueued: notifier === null ? null : (record) => notifier.follow(record.id),
    onStopRequest: () => stopRequest.abort(),
    token,
    appDirectory,
    lan,
    limits: pairing.limits,
    eventKeepAliveMs: pairing.eventKeepAliveMs,
  });
  let networkOrigin: string | null = null;
  let port: number;
  try {
    port = await server.listen(settings.port);
    if (settings.lan !== null) {
      const address = settings.lan.address ?? firstNetworkAddress();
      const networkPort = await listenNetwork(server, address, settings.lan.port ?? port);
      networkOrigin = `http://${address}:${networkPort}`;
    }
    await writeRuntimeFile(settings.dataDir, { port, token, pid: process.pid });
  } catch (error) {
    await server.close();
    await jobs.close();
    await services.close();
    throw error;
  }
  const origin = `http://127.0.0.1:${port}`;
  lines.log(`ZO Saver is running at ${origin}`);
  if (lan !== null && networkOrigin !== null) {
    lines.log(`ZO Saver is open to paired devices at ${networkOrigin}`);
    // The code and its QR picture are for the person at the console, not for the log.
    const { pairingNotice } = await import('./lan/pairing_notice.js');
    console.log(await pairingNotice(networkOrigin, lan.codes.shown()));
  }
  return {
    port,
    token,
    origin,
    server,
    networkOrigin,
    stopRequested: stopRequest.signal,
    async close() {
      await jobs.close();
      await server.close();
      await lan?.devices.settle();
      await removeRuntimeFile(settings.dataDir, token);
      await services.close();
      // The lock goes last: a host started next finds nothing of this one still at work.
      jobDatabase.close();
    },
  };
}

async function createLanParts(
  settings: Settings,
  pairing: PairingOptions,
  log: Log,
): Promise<LanParts> {
  const now = pairing.now ?? Date.now;
  return {
    devices: await DeviceStore.load(settings.dataDir, now, log),
    codes: new PairingCodes(now),
    delays: pairing.delays ?? defaultAttemptDelays,
    token: createToken(),
  };
}

/** A network address this computer does not have, or a port in use there, said plainly. */
async function listenNetwork(server: HostServer, address: string, port: number): Promise<number> {
  try {
    return await server.listenNetwork(address, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new Error(`Port ${port} is in use on ${address}: choose another with --lan-port`, {
        cause: error,
      });
    }
    if (code === 'EADDRNOTAVAIL') {
      throw new Error(`${address} is not an address of this computer: check --lan-address`, {
        cause: error,
      });
    }
    throw error;
  }
}
