import { errorText } from '../../core/api/error_text.js';
import { Hono, type Context } from 'hono';
import { noStore, refuse } from './answers.js';
import { checkRequest } from './guards.js';
import type { PictureAddresses } from './picture_addresses.js';
import { limitRequestBody } from './request_body.js';
import { analyzeRoutes } from './routes/analyze.js';
import { fileRoutes } from './routes/files.js';
import { historyRoutes } from './routes/history.js';
import { jobRoutes } from './routes/jobs.js';
import { lanManagementRoutes } from './lan/management_routes.js';
import { pageRoutes } from './routes/page_routes.js';
import { pictureRoutes } from './routes/picture.js';
import { shareRoutes } from './routes/share.js';
import { sharedJobRoutes } from './routes/shared_jobs.js';
import { signedInRoutes } from './routes/signed_in.js';
import { stopRoutes } from './routes/stop.js';
import { whoamiRoutes } from './routes/whoami.js';
import type { HostServerOptions, NodeEnv } from './server_options.js';
import type { HostEvents } from './host_events.js';
import type { ReaderPlace } from './reader_hub.js';
import { eventRoutes, keepAliveMs } from './routes/events.js';

/** What lives as long as the server: the host's events and their readers, the analyses' pictures. */
export interface AppState {
  events: HostEvents;
  pictures: PictureAddresses;
  /** The port the loopback listener listens on, once it does. */
  port: () => number;
  /** http://ADDRESS:PORT of the network listener, once it listens; null while it does not. */
  networkOrigin: () => string | null;
}

/**
 * The loopback listener: this computer's own browser and command line. The guards, the body limit,
 * then every route, the page's last; the pairing and the paired devices are managed only here.
 */
export function buildApp(options: HostServerOptions, state: AppState): Hono<NodeEnv> {
  const { token, appDirectory } = options;
  const app = new Hono<NodeEnv>();

  app.onError((error, c) => c.json({ error: errorText(error) }, 500, noStore));
  app.notFound((c) => c.json({ error: `Not found: ${c.req.method} ${c.req.path}` }, 404, noStore));

  // The guards run in hono's own view of the path, so that they and the routes never disagree.
  app.use('*', async (c, next) => {
    const refusal = checkRequest(c.req.method, c.req.path, c.req.raw.headers, token);
    if (refusal !== null) return refuse(c, refusal);
    await next();
  });
  app.use('*', limitRequestBody);

  app.route('/', lanManagementRoutes(options.lan, state.networkOrigin));
  app.route('/', stopRoutes(options.onStopRequest));
  mountApi(app, options, state, token, state.port, () => loopbackReaders);
  app.route(
    '/',
    pageRoutes(appDirectory, token, {
      servesPhones: () => state.networkOrigin() !== null,
      onAndroid: options.settings.android !== null,
    }),
  );
  return app;
}

/** This computer's pages read the events as one place, held to the listener's count alone. */
const loopbackReaders: ReaderPlace = { listener: 'loopback', device: null };

/**
 * The API both listeners serve, each with its own token (see the network app); `placeOf` tells
 * where a reader of the events comes from.
 */
export function mountApi(
  app: Hono<NodeEnv>,
  options: HostServerOptions,
  state: AppState,
  token: string,
  port: () => number,
  placeOf: (c: Context<NodeEnv>) => ReaderPlace,
): void {
  const { platform, settings, history } = options;
  app.route('/', analyzeRoutes(platform, state.pictures));
  app.route('/', jobRoutes(options.jobs, options.preferences));
  const { jobs, preferences, onSharedQueued: onQueued } = options;
  app.route('/', sharedJobRoutes({ platform, jobs, preferences, onQueued }));
  app.route('/', historyRoutes(history));
  app.route('/', fileRoutes(platform, settings, history));
  app.route('/', pictureRoutes(platform, state.pictures));
  const keepAlive = options.eventKeepAliveMs ?? keepAliveMs;
  app.route('/', eventRoutes(state.events, options.jobs, placeOf, keepAlive));
  app.route('/', shareRoutes(state.events));
  app.route('/', whoamiRoutes(token, port));
  app.route('/', signedInRoutes(options.signedIn));
}
