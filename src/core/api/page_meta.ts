/**
 * The meta elements the host writes into every page it serves: the per-process token, and on the
 * share target the shared text. A module of its own, without zod, so that the page's bundle stays
 * small.
 */
export const tokenMetaName = 'zo-saver-token';
export const initialShareMetaName = 'zo-saver-initial-share';
/**
 * Written "false" on a share target that a page other than ZO Saver's opened: the page then fills
 * the link field but waits for the user before it analyses.
 */
export const shareAutostartMetaName = 'zo-saver-share-autostart';

/**
 * Written "paired" only into the page the network listener serves a paired phone: the page then
 * offers to save each file to the phone itself.
 */
export const deviceMetaName = 'zo-saver-device';

/**
 * Written "served" into the computer's own page while the host listens for phones on the network:
 * only then does the page ask for the pairing code.
 */
export const phonesMetaName = 'zo-saver-phones';

/** The host's picture route: covers and photos of this host's analyses, fetched by the host. */
export const pictureRoute = '/api/picture';

/**
 * Written "android" into the page of a host that runs on the phone itself (Termux): its viewer,
 * termux-open, reports success even when no app took the file, so the page offers its own player.
 */
export const hostPlatformMetaName = 'zo-saver-host-platform';
