import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import type { PairedDevice } from '../../../core/api/device_shapes.js';
import { ensurePrivateDirectory } from '../../platform/node_directories.js';

export const devicesFileName = 'devices.json';
/** A host pairs a handful of phones; past this many, one must be removed first. */
export const deviceLimit = 32;
/** The file of 32 devices is a few KiB; a larger one is not ours. */
const devicesFileLimit = 256 * 1024;
/** A device's last-seen time reaches the file at most this often. */
const lastSeenWriteMs = 60_000;

const storedShape = z.object({
  id: z.string().regex(/^[0-9a-f]{16}$/),
  name: z.string().max(200),
  /** SHA-256 of the device's cookie, hex: the cookie itself is never stored. */
  cookieHash: z.string().regex(/^[0-9a-f]{64}$/),
  pairedAt: z.string(),
  lastSeen: z.string(),
});
const fileShape = z.object({ devices: z.array(storedShape).max(deviceLimit) });

type StoredDevice = z.infer<typeof storedShape>;

function hashOf(cookie: string): string {
  return createHash('sha256').update(cookie).digest('hex');
}

/**
 * The paired devices of this host, in memory and in `<data>/devices.json` (mode 0600, replaced
 * whole by a rename so that a crash leaves the old file or the new one). Writes go one at a time.
 */
export class DeviceStore {
  private readonly byHash = new Map<string, StoredDevice>();
  private readonly writtenSeen = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dataDir: string,
    private readonly now: () => number,
  ) {}

  /** The store of `dataDir`; an unreadable file counts as no device paired, and is logged. */
  static async load(
    dataDir: string,
    now: () => number = Date.now,
    log: (line: string) => void = console.log,
  ): Promise<DeviceStore> {
    const store = new DeviceStore(dataDir, now);
    let text: string | null = null;
    try {
      text = await readFile(join(dataDir, devicesFileName), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      const parsed = text.length > devicesFileLimit ? null : parseFile(text);
      if (parsed === null) log(`${devicesFileName} is unreadable: no device is paired`);
      for (const device of parsed ?? []) store.byHash.set(device.cookieHash, device);
    }
    return store;
  }

  get full(): boolean {
    return this.byHash.size >= deviceLimit;
  }

  /** Pairs a new device: answers its cookie, of 256 random bits, which only the device keeps. */
  async add(name: string): Promise<{ cookie: string; device: PairedDevice }> {
    if (this.full) throw new Error(`At most ${deviceLimit} devices can be paired`);
    const cookie = randomBytes(32).toString('base64url');
    const at = new Date(this.now()).toISOString();
    const device = {
      id: randomBytes(8).toString('hex'),
      name,
      cookieHash: hashOf(cookie),
      pairedAt: at,
      lastSeen: at,
    };
    this.byHash.set(device.cookieHash, device);
    await this.save();
    return { cookie, device: publicOf(device) };
  }

  /** The device a cookie belongs to, its last-seen time brought up to now; null for none. */
  recognize(cookie: string | null): PairedDevice | null {
    if (cookie === null || cookie === '') return null;
    const device = this.byHash.get(hashOf(cookie));
    if (device === undefined) return null;
    const now = this.now();
    device.lastSeen = new Date(now).toISOString();
    if (now - (this.writtenSeen.get(device.id) ?? 0) >= lastSeenWriteMs) {
      this.writtenSeen.set(device.id, now);
      void this.save().catch((error: unknown) => {
        console.log(`Could not write ${devicesFileName}: ${(error as Error).message}`);
      });
    }
    return publicOf(device);
  }

  list(): PairedDevice[] {
    return [...this.byHash.values()].map(publicOf);
  }

  /** Forgets a device: its cookie opens nothing from now on. False when there is no such id. */
  async remove(id: string): Promise<boolean> {
    const found = [...this.byHash.values()].find((device) => device.id === id);
    if (found === undefined) return false;
    this.byHash.delete(found.cookieHash);
    this.writtenSeen.delete(id);
    await this.save();
    return true;
  }

  /** Waits for the writes under way (for a clean stop). */
  async settle(): Promise<void> {
    await this.writing;
  }

  private save(): Promise<void> {
    const write = this.writing.then(() => this.writeFile());
    this.writing = write.catch(() => undefined);
    return write;
  }

  private async writeFile(): Promise<void> {
    await ensurePrivateDirectory(this.dataDir);
    const path = join(this.dataDir, devicesFileName);
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const text = `${JSON.stringify({ devices: [...this.byHash.values()] }, null, 2)}\n`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

function parseFile(text: string): StoredDevice[] | null {
  try {
    return fileShape.parse(JSON.parse(text)).devices;
  } catch {
    return null;
  }
}

function publicOf({ id, name, pairedAt, lastSeen }: StoredDevice): PairedDevice {
  return { id, name, pairedAt, lastSeen };
}
