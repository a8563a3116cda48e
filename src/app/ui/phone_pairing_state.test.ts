/*
 * These tests drive `PhonePairingState` against an in-memory host and a fake clock. The host logs
 * each call by name, so they check the order of the requests as well as the resulting fields.
 * `start()` and the timer's tick hand back no promise to wait for, so `settle()` comes before the
 * expectations there, while `reload`, `newCode` and `remove` are awaited directly.
 */
import { describe, expect, it } from 'vitest';
import type { PairedDevice, PairingAnswer } from '../services/phone_pairing.js';
import { FakeClock, settle } from '../testing/doubles.js';
import { PhonePairingState, type PhonePairingIo } from './phone_pairing_state.js';

function answer(code: string): PairingAnswer {
  return { url: `http://192.168.1.5:8317/pair#${code}`, code, svg: '<svg/>', expiresAt: 0 };
}

function device(id: string): PairedDevice {
  const at = '2025-02-03T07:05:00.000Z';
  return { id, name: `Phone ${id}`, pairedAt: at, lastSeen: at };
}

/** The host's pairing in memory: `lanOn` false answers as a host started without --lan. */
function host(lanOn = true) {
  const calls: string[] = [];
  let code = 0;
  // Only `current` throws this; the other calls keep succeeding.
  let failure: Error | null = null;
  const devices = [device('a'), device('b')];
  const io: PhonePairingIo = {
    current: async () => {
      calls.push('current');
      if (failure !== null) throw failure;
      return lanOn ? answer(`CODE${code}`) : null;
    },
    renew: async () => {
      calls.push('renew');
      // Counted before the answer is built: the first renewal gives CODE1, and a later `current`
      // repeats it.
      code += 1;
      return answer(`CODE${code}`);
    },
    devices: async () => {
      calls.push('devices');
      // A copy, so the splice in `remove` cannot reach the list the state already holds; the state
      // sees a removal only by asking again.
      return [...devices];
    },
    remove: async (id) => {
      calls.push(`remove ${id}`);
      devices.splice(
        devices.findIndex((d) => d.id === id),
        1,
      );
    },
  };
  return { io, calls, fail: (error: Error | null) => (failure = error) };
}

describe('phones on this network', () => {
  it('shows the code and the devices, reads them again on each tick, and removes one', async () => {
    const { io, calls } = host();
    const clock = new FakeClock(0);
    const state = new PhonePairingState(io, clock);
    state.start();
    await settle();
    expect(state.available).toBe(true);
    expect(state.pairing?.code).toBe('CODE0');
    expect(state.devices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(clock.periodMs).toBe(5000);

    await state.newCode();
    expect(state.pairing?.code).toBe('CODE1');
    await state.remove('a');
    expect(state.devices.map((d) => d.id)).toEqual(['b']);
    clock.tick?.();
    await settle();
    // `start` and the tick each read the code and then the devices; `newCode` reads no devices,
    // and `remove` reads them only once the host has removed one.
    expect(calls).toEqual([
      'current',
      'devices',
      'renew',
      'remove a',
      'devices',
      'current',
      'devices',
    ]);
    state.end();
    expect(clock.cancelled).toBe(true);
  });

  it('is not available on a host that serves no phone, and asks nothing more', async () => {
    const { io, calls } = host(false);
    const state = new PhonePairingState(io, new FakeClock(0));
    await state.reload();
    expect(state.available).toBe(false);
    expect(state.devices).toEqual([]);
    // A null code ends the reload before the devices are requested.
    expect(calls).toEqual(['current']);
  });

  it('keeps what it showed when the host fails, and says why until the next success', async () => {
    const { io, fail } = host();
    const state = new PhonePairingState(io, new FakeClock(0));
    await state.reload();
    fail(new Error('ZO Saver is not running.'));
    await state.reload();
    expect(state.problem).toBe('ZO Saver is not running.');
    // `current` threw before any field was assigned, so the earlier code and list stay whole.
    expect(state.pairing?.code).toBe('CODE0');
    expect(state.devices).toHaveLength(2);
    fail(null);
    await state.reload();
    expect(state.problem).toBeNull();
  });
});
