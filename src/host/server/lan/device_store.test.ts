/*
 * Exercises DeviceStore on a real directory, made afresh before each test and deleted after it.
 * Loading a second store from the same directory plays the restart: it shares no memory with the
 * first, so what it knows comes from the file.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceStore, deviceLimit, devicesFileName } from './device_store.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zo-devices-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the paired devices file', () => {
  it('keeps devices across a restart, and forgets a removed one in the file too', async () => {
    const store = await DeviceStore.load(dataDir);
    // Both adds run at once: each puts its device in the map before waiting, and the writes are
    // chained, so the last one holds both devices.
    const [first, second] = await Promise.all([store.add('Phone A'), store.add('Phone B')]);
    const again = await DeviceStore.load(dataDir);
    expect(again.recognize(first!.cookie)?.name).toBe('Phone A');
    expect(again.recognize(second!.cookie)?.name).toBe('Phone B');
    expect(again.recognize('not a cookie')).toBeNull();

    // The recognitions above each start a save that nobody awaits. This removal queues behind
    // them, so once it resolves the file is up to date and no temporary is in use.
    expect(await again.remove(first!.device.id)).toBe(true);
    expect(again.recognize(first!.cookie)).toBeNull();
    const third = await DeviceStore.load(dataDir);
    expect(third.list().map((device) => device.name)).toEqual(['Phone B']);
    // Replaced by a rename each time: no temporary file is left beside it.
    expect(await readdir(dataDir)).toEqual([devicesFileName]);
    expect((await stat(join(dataDir, devicesFileName))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dataDir, devicesFileName), 'utf8')).not.toContain(second!.cookie);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '{"devices":[{"id":"x"}]}'],
  ])('starts with no device from a file of %s, and says so', async (_case, text) => {
    // The second text is valid JSON but fails the schema; both cases take the same path to an
    // empty store and one log line.
    await writeFile(join(dataDir, devicesFileName), text);
    const lines: string[] = [];
    const store = await DeviceStore.load(dataDir, Date.now, (line) => lines.push(line));
    expect(store.list()).toEqual([]);
    expect(lines).toEqual([`${devicesFileName} is unreadable: no device is paired`]);
  });

  it(`pairs at most ${deviceLimit} devices`, async () => {
    const store = await DeviceStore.load(dataDir);
    for (let i = 0; i < deviceLimit; i++) await store.add(`Phone ${i}`);
    expect(store.full).toBe(true);
    // The refusal comes before the map is touched, so the file still holds exactly the limit,
    // which the schema accepts on the next load.
    await expect(store.add('One more')).rejects.toThrow(`At most ${deviceLimit} devices`);
    expect((await DeviceStore.load(dataDir)).list()).toHaveLength(deviceLimit);
  });
});
