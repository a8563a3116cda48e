import { describe, expect, it } from 'vitest';
import { ReaderHub, type ReaderPlace, type ReaderLimits } from './reader_hub.js';

// All readers together may hold less than two of them each may: the total is what bites first.
const limits: ReaderLimits = {
  perListener: 3,
  perDevice: 2,
  readerBacklog: 2000,
  totalBacklog: 1500,
};

/** A reader that takes what it is sent while `reading`, and holds it back once it stops. */
function reader(place: ReaderPlace, dropped: string[], name: string) {
  const state = { reading: true, received: [] as string[], dropped: false };
  return {
    state,
    reader: {
      ...place,
      format: (text: string) => JSON.stringify(text),
      deliver(data: string): Promise<void> {
        if (!state.reading) return new Promise<void>(() => undefined);
        state.received.push(JSON.parse(data) as string);
        return Promise.resolve();
      },
      drop() {
        state.dropped = true;
        dropped.push(name);
      },
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the readers of the host's events", () => {
  it('takes as many readers as a listener and a device may have, and refuses the next', () => {
    const hub = new ReaderHub<string>(limits);
    const place = (listener: string, device: string | null) => reader({ listener, device }, [], '');
    const phoneA = [place('network', 'a'), place('network', 'a')].map((r) =>
      hub.subscribe(r.reader),
    );
    expect(phoneA.every((subscription) => subscription.ok)).toBe(true);
    expect(hub.subscribe(place('network', 'a').reader)).toEqual({ ok: false, full: 'device' });
    const phoneB = hub.subscribe(place('network', 'b').reader);
    expect(phoneB.ok).toBe(true);
    expect(hub.subscribe(place('network', 'c').reader)).toEqual({ ok: false, full: 'listener' });
    // The other listener has places of its own.
    const computer = [1, 2, 3].map(() => hub.subscribe(place('loopback', null).reader));
    expect(computer.every((subscription) => subscription.ok)).toBe(true);
    expect(hub.subscribe(place('loopback', null).reader)).toEqual({ ok: false, full: 'listener' });
    // A reader that leaves makes room.
    if (phoneB.ok) phoneB.unsubscribe();
    expect(hub.subscribe(place('network', 'c').reader).ok).toBe(true);
  });

  it('keeps all backlogs together under the limit by dropping the reader furthest behind first', async () => {
    const hub = new ReaderHub<string>(limits);
    const dropped: string[] = [];
    const fast = reader({ listener: 'loopback', device: null }, dropped, 'fast');
    const stalled = reader({ listener: 'loopback', device: null }, dropped, 'stalled');
    const later = reader({ listener: 'network', device: 'a' }, dropped, 'later');
    stalled.state.reading = false;
    for (const { reader: r } of [fast, stalled, later]) expect(hub.subscribe(r).ok).toBe(true);
    const text = 'x'.repeat(98);
    const texts: string[] = [];
    for (let i = 0; i < 30; i++) {
      if (i === 4) later.state.reading = false;
      texts.push(`${i} ${text}`);
      hub.publish(texts.at(-1) ?? '');
      await flush();
      expect(hub.backlog()).toBeLessThanOrEqual(limits.totalBacklog);
    }
    // Each reader alone stayed under its own limit; together they passed theirs: the one that
    // stopped first went first, and the other once it in turn held more than its share.
    expect(dropped).toEqual(['stalled', 'later']);
    expect(fast.state.dropped).toBe(false);
    expect(fast.state.received).toEqual(texts);
  });

  it('drops a reader more than its own limit behind, even when the total has room', () => {
    const hub = new ReaderHub<string>({ ...limits, readerBacklog: 1000, totalBacklog: 1_000_000 });
    const dropped: string[] = [];
    const stalled = reader({ listener: 'loopback', device: null }, dropped, 'stalled');
    stalled.state.reading = false;
    hub.subscribe(stalled.reader);
    for (let i = 0; i < 9; i++) hub.publish('y'.repeat(98));
    expect(dropped).toEqual([]);
    hub.publish('y'.repeat(98));
    hub.publish('y'.repeat(98));
    expect(dropped).toEqual(['stalled']);
    expect(hub.backlog()).toBe(0);
  });
});
