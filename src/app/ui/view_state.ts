import { useSyncExternalStore } from 'react';

/**
 * The base of the screens' state objects: an operation changes fields and then calls `redraw()`.
 * Views bind with `useViewState`; the snapshot is a version counter, so a redraw is seen even when
 * only fields inside the object changed, and `subscribe` keeps its identity across renders.
 */
export class ViewState {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a view binds to: a state object, or anything that redraws as one does. */
export type Redrawing = Pick<ViewState, 'subscribe' | 'getVersion'>;

/** Redraws the calling component whenever `state` redraws. */
export function useViewState(state: Redrawing): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/** The text of a text field; setting it redraws the field alone, not the screen around it. */
export class TextEditingController extends ViewState {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
    this.redraw();
  }
}
