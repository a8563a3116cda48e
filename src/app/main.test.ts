/*
 * Drives _MyAppState with a hand-made share intake and a real EventBus, and checks which events
 * come out and which console lines are written. The initial text arrives through a promise, while
 * texts shared later are pushed through the handlers that initState registers. Delivery takes a
 * timer, so the tests call settle before they compare the collected events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from './events/event_bus.js';
import { EventShareOnClosed } from './events/event_share_on_closed.js';
import { _MyAppState } from './main.js';
import type { ShareIntake } from './platform/share_intake.js';
import { consoleLines, deferred, settle } from './testing/doubles.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A share intake the test drives: it pushes texts and errors into the stream by hand. */
function shareIntake(initial: Promise<string | null>, autostart = true) {
  // Stays empty until initState calls getTextStream; a test may use stream.data or stream.error
  // only after that.
  const stream: { data?: (text: string) => void; error?: (error: unknown) => void } = {};
  const intake: ShareIntake = {
    getTextStream: (onData, onError) => {
      stream.data = onData;
      stream.error = onError;
    },
    getInitialText: () => initial,
    initialShareAutostarts: () => autostart,
  };
  return { intake, stream };
}

/**
 * Subscribes at once, which has to happen before delivery, and returns the live array: links
 * delivered later appear in it. Pass an array as autostarts to collect those flags in the same
 * order.
 */
function listen(bus: EventBus, autostarts: boolean[] = []) {
  const links: (string | null)[] = [];
  bus.on(EventShareOnClosed, (event) => {
    links.push(event.link);
    autostarts.push(event.autostart);
  });
  return links;
}

describe('root share intake', () => {
  it.each([
    ['a normal start', null, 'getInitialText null'],
    [
      'a start by a share',
      ' see https://vm.tiktok.com/ZMabc/ ',
      'getInitialText  see https://vm.tiktok.com/ZMabc/ ',
    ],
  ])('publishes exactly one event for the initial text on %s', async (_name, text, line) => {
    const lines = consoleLines();
    const bus = new EventBus();
    const links = listen(bus);
    new _MyAppState(shareIntake(Promise.resolve(text)).intake, bus).initState();
    await settle();
    await settle();
    // A null text is published too, so a normal start gives [null] and not an empty list.
    expect(links).toEqual([text]);
    expect(lines()).toEqual([line]);
  });

  it.each([true, false])('hands on whether the initial share starts itself (%s)', async (auto) => {
    consoleLines();
    const bus = new EventBus();
    const autostarts: boolean[] = [];
    // The returned links are ignored here; only the flag that travels with the event matters.
    listen(bus, autostarts);
    new _MyAppState(shareIntake(Promise.resolve('x'), auto).intake, bus).initState();
    await settle();
    await settle();
    expect(autostarts).toEqual([auto]);
  });

  it('publishes every text shared while running, in order and unchanged', async () => {
    const lines = consoleLines();
    const bus = new EventBus();
    const links = listen(bus);
    // This promise is never resolved, so no initial text mixes with the streamed ones.
    const { intake, stream } = shareIntake(deferred<string | null>().promise);
    new _MyAppState(intake, bus).initState();
    stream.data!('one');
    // An error between two texts is only logged; the text after it must still be published.
    stream.error!(new Error('The share stream closed'));
    stream.data!('  two words https://vm.tiktok.com/ZMx/  ');
    await settle();
    expect(links).toEqual(['one', '  two words https://vm.tiktok.com/ZMx/  ']);
    // The lines are written inside the handlers and not at delivery, so they keep the order of the
    // three calls, error included.
    expect(lines()).toEqual([
      'getTextStream one',
      'getLinkStream error: The share stream closed',
      'getTextStream   two words https://vm.tiktok.com/ZMx/  ',
    ]);
  });

  it('writes a failed initial-text request to the console and publishes nothing', async () => {
    const lines = consoleLines();
    const bus = new EventBus();
    const links = listen(bus);
    new _MyAppState(shareIntake(Promise.reject(new Error('no meta'))).intake, bus).initState();
    await settle();
    expect(links).toEqual([]);
    expect(lines()).toEqual(['getLinkStream error: no meta']);
  });
});
