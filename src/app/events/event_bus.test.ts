/*
 * Checks that EventBus calls handlers only after the firing code has returned, hands them the
 * events that are instances of their type in firing order, and picks the subscribers at the moment
 * of delivery.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/doubles.js';
import { EventBus } from './event_bus.js';
import { EventShareOnClosed } from './event_share_on_closed.js';

class OtherEvent {}
/**
 * A subclass, because the bus matches with instanceof: a subscriber to EventShareOnClosed must get
 * this one too.
 */
class SpecialShare extends EventShareOnClosed {}

describe('event bus', () => {
  it('delivers after the publishing code has returned, by type, in order', async () => {
    const bus = new EventBus();
    const received: (string | null)[] = [];
    bus.on(EventShareOnClosed, (event) => received.push(event.link));
    bus.fire(new EventShareOnClosed('a'));
    bus.fire(new OtherEvent());
    bus.fire(new SpecialShare('b'));
    // Still empty, since fire only sets a timer; a handler called inside fire would already have
    // pushed 'a'.
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual(['a', 'b']);
  });

  it('hands an event to the subscribers listening at delivery; one published to nobody is lost', async () => {
    const bus = new EventBus();
    const early: (string | null)[] = [];
    const late: (string | null)[] = [];
    bus.fire(new EventShareOnClosed('before anyone'));
    await settle();
    const cancel = bus.on(EventShareOnClosed, (event) => early.push(event.link));
    bus.fire(new EventShareOnClosed('first'));
    // Subscribed after 'first' was fired but before its timer runs, so this handler gets it as
    // well.
    bus.on(EventShareOnClosed, (event) => late.push(event.link));
    await settle();
    cancel();
    bus.fire(new EventShareOnClosed('second'));
    await settle();
    expect(early).toEqual(['first']);
    expect(late).toEqual(['first', 'second']);
  });
});
