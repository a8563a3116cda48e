import { useEffect, useRef, type RefObject } from 'react';
import { useViewState, ViewState } from './view_state.js';

/** The places focus is sent to when what held it goes away. */
export type FocusPlace = 'link-field' | 'streams' | 'history-list' | 'shown-tab';

/** Places focused where they are: the downloads tab opens at its top, above its list. */
const keepScroll: ReadonlySet<FocusPlace> = new Set(['history-list']);

/** How many frames a request waits for its place to be drawn and shown, then gives up. */
const framesToWait = 30;

/**
 * Where focus goes next, asked by a state object and carried out by the view that draws that
 * place: after the completion message the history list, after Cancel the streams, after Retry the
 * link field. A place that is not drawn or shown yet is tried again on the next frames.
 */
export class FocusRequest extends ViewState {
  place: FocusPlace | null = null;

  ask(place: FocusPlace): void {
    this.place = place;
    this.redraw();
  }
}

/** The page's one request: the screens are one page, and focus is one. */
export const focusRequest = new FocusRequest();

/** Gives the element of `ref` the focus whenever `place` is asked for, once it can take it. */
export function useFocusPlace<T extends HTMLElement>(
  place: FocusPlace,
  request: FocusRequest = focusRequest,
): RefObject<T | null> {
  const ref = useRef<T>(null);
  useViewState(request);
  const asked = request.place === place;
  useEffect(() => {
    if (!asked) return;
    let frame = 0;
    let handle = 0;
    const tryFocus = () => {
      const element = ref.current;
      if (request.place !== place) return;
      if (element !== null && element.getClientRects().length > 0) {
        element.focus({ preventScroll: keepScroll.has(place) });
        if (document.activeElement === element) {
          request.place = null;
          return;
        }
      }
      if (++frame < framesToWait) handle = requestAnimationFrame(tryFocus);
      // A place that never came is given up, so that it cannot take focus much later.
      else request.place = null;
    };
    tryFocus();
    return () => cancelAnimationFrame(handle);
  });
  return ref;
}
