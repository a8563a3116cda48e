import { fileURLToPath } from 'node:url';
import { ZoDatabaseService } from '../../core/db/db_provider.js';
import type { Platform } from '../../core/platform/platform.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { removeHostLeftovers } from '../platform/node_leftovers.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { removeRuntimeFile, writeRuntimeFile } from '../runtime_file.js';
import type { Settings } from '../settings.js';
import { createToken } from './guards.js';
import { createServer, type HostServer } from './server.js';

/** The built page: dist/app of the package, the same three levels up from src/ and dist/. */
export const defaultAppDirectory = fileURLToPath(new URL('../../../dist/app/', import.meta.url));

/** The device services of one process, wired in this one place for every command. */
export interface HostServices {
  platform: Platform;
  history: ZoDatabaseService;
  close(): Promise<void>;
}

export function createHostServices(settings: Settings): HostServices {
  const http = new NodeHttpClient({ hostMap: settings.hostMap });
  const platform = createNodePlatform(settings, http);
  ZoDatabaseService.configure(platform);
  return { platform, history: ZoDatabaseService.instance, close: () => http.close() };
}

export interface RunningHost {
  port: number;
  token: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  server: HostServer;
  /** Stops serving and removes runtime.json. */
  close(): Promise<void>;
}

/** Starts the host: serves the API and the page, and leaves runtime.json for the command line. */
export async function startHost(
  settings: Settings,
  appDirectory: string = defaultAppDirectory,
): Promise<RunningHost> {
  // What a killed run left (hidden temporaries, partial streams) goes before anything new starts.
  await removeHostLeftovers(settings);
  const services = createHostServices(settings);
  const token = createToken();
  const server = createServer({
    platform: services.platform,
    settings,
    history: services.history,
    token,
    appDirectory,
  });
  const port = await server.listen(settings.port);
  try {
    await writeRuntimeFile(settings.dataDir, { port, token, pid: process.pid });
  } catch (error) {
    await server.close();
    throw error;
  }
  const origin = `http://127.0.0.1:${port}`;
  console.log(`ZO Saver is running at ${origin}`);
  return {
    port,
    token,
    origin,
    server,
    async close() {
      await server.close();
      await removeRuntimeFile(settings.dataDir, token);
      await services.close();
    },
  };
}
