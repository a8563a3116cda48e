/**
 * The meta elements the host writes into every page it serves: the per-process token, and on the
 * share target the shared text. A module of its own, without zod, so that the page's bundle stays
 * small.
 */
export const tokenMetaName = 'zo-saver-token';
export const initialShareMetaName = 'zo-saver-initial-share';
