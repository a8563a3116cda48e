/** Whether the page is shown (its tab in front, its window not minimised), and when that changes. */
export interface PageVisibility {
  visible(): boolean;
  /** Calls `listener` at each change; answers the call that stops it. */
  onChange(listener: () => void): () => void;
}

/** The Page Visibility API of the document. */
export const documentVisibility: PageVisibility = {
  visible: () => document.visibilityState === 'visible',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
