/** A class of events, used to choose which events a subscriber receives. */
export type EventType<T> = abstract new (...args: never[]) => T;

interface Subscription {
  type: EventType<unknown>;
  handler: (event: unknown) => void;
}

/**
 * A broadcast stream of events of any type. A published event is handed, in a later task of the
 * event loop and never inside the publishing call, to each subscriber of its type that is listening
 * when delivery takes place; an event published while nobody listens is lost.
 */
export class EventBus {
  private readonly subscriptions = new Set<Subscription>();

  /** Receives every later event that is an instance of `type`; the result cancels the subscription. */
  on<T>(type: EventType<T>, handler: (event: T) => void): () => void {
    const subscription: Subscription = { type, handler: handler as (event: unknown) => void };
    this.subscriptions.add(subscription);
    return () => this.subscriptions.delete(subscription);
  }

  fire(event: object): void {
    setTimeout(() => {
      for (const { type, handler } of [...this.subscriptions]) {
        if (event instanceof type) handler(event);
      }
    }, 0);
  }
}

/** The one app-wide event bus. */
export const eventBus = new EventBus();
