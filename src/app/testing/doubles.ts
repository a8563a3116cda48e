// Test doubles of the host and the platform for the state objects' tests, which run without a
// browser. The network clients themselves are tested against a real server on loopback.
import { vi } from 'vitest';
import type { AppServices } from '../app_services.js';
import { EventBus } from '../events/event_bus.js';
import type { Clock } from '../platform/clock.js';
import { HostStatus } from '../platform/host_status.js';
import { DownloadHistory } from '../../core/db/db_models.js';
import { ToastStack } from '../ui/custom_toast.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the event bus deliver and pending continuations run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeClock implements Clock {
  tick: (() => unknown) | null = null;
  periodMs: number | null = null;
  cancelled = false;

  constructor(public nowMs: number) {}

  now(): Date {
    return new Date(this.nowMs);
  }

  periodic(periodMs: number, tick: () => unknown) {
    this.periodMs = periodMs;
    this.tick = tick;
    return { cancel: () => (this.cancelled = true) };
  }
}

/** The history store in memory; `fail` makes the named operation fail until cleared. */
export class MemoryDatabase {
  rows: DownloadHistory[] = [];
  fail: Partial<Record<'insert' | 'getHistories' | 'removeAll', Error>> = {};
  log: string[] = [];

  async insert(record: DownloadHistory): Promise<void> {
    this.log.push('insert');
    if (this.fail.insert) throw this.fail.insert;
    this.rows.unshift(record);
  }

  async getHistories(): Promise<DownloadHistory[]> {
    this.log.push('getHistories');
    if (this.fail.getHistories) throw this.fail.getHistories;
    return this.rows.slice(0, 100);
  }

  async removeAll(): Promise<void> {
    this.log.push('removeAll');
    if (this.fail.removeAll) throw this.fail.removeAll;
    this.rows = [];
  }
}

export function historyRow(fields: Partial<DownloadHistory> = {}): DownloadHistory {
  return new DownloadHistory({
    originalLink: 'https://vm.tiktok.com/ZMabc/',
    title: 'A post',
    thumb: '/cache/temp_1.jpg',
    fileSize: '1.20 MB',
    fileType: 'mp4',
    internalFileLocation: '/downloads/ZO Saver/1700000000000.mp4',
    savedDate: '2025-02-03 07:05',
    ...fields,
  });
}

/** The lines written with console.log from now on. */
export function consoleLines(): () => string[] {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => call.map(String).join(' '));
}

export function fakeServices(overrides: Partial<AppServices> = {}): AppServices {
  const unused = (name: string) => () => {
    throw new Error(`${name} is not expected in this test`);
  };
  return {
    eventBus: new EventBus(),
    toasts: new ToastStack(),
    clipboard: { readText: async () => null },
    clock: new FakeClock(Date.parse('2025-02-03T07:05:00')),
    shareIntake: {
      getTextStream: unused('getTextStream'),
      getInitialText: unused('getInitialText'),
      initialShareAutostarts: () => true,
    },
    createDownloader: unused('createDownloader'),
    createFileDownloader: unused('createFileDownloader'),
    database: new MemoryDatabase(),
    fileOpener: { open: unused('open') },
    fileUrl: (path) => `http://127.0.0.1/api/file?path=${encodeURIComponent(path)}`,
    pictureUrl: (url) => `http://127.0.0.1/api/picture?url=${encodeURIComponent(url)}`,
    onAndroidHost: false,
    hostStatus: new HostStatus(async () => true),
    historyReload: { at: null },
    mainScreen: { instance: null },
    onPairedDevice: false,
    phonePairing: {
      current: async () => null,
      renew: unused('renew'),
      devices: unused('devices'),
      remove: unused('remove'),
    },
    ...overrides,
  };
}
