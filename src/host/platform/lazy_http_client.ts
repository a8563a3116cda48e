import type {
  HttpClient,
  HttpDownloadRequest,
  HttpRequest,
  HttpResponse,
} from '../../core/platform/http_client.js';
import { setEngineMemoryFlags } from './engine_memory.js';
import { maxDownloadBytesOf } from './http/limits.js';
import type { NodeHttpClient, NodeHttpClientOptions } from './node_http_client.js';

/**
 * The host's HTTP client, loaded at its first request: undici and the cookie jar take a good part
 * of the host's start to load, and nothing goes out before a link is analysed. The download limit
 * is read at once, so that a wrong setting still stops the start.
 */
export class LazyHttpClient implements HttpClient {
  readonly #options: NodeHttpClientOptions;
  #client: Promise<NodeHttpClient> | null = null;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#options = {
      ...options,
      maxDownloadBytes: options.maxDownloadBytes ?? maxDownloadBytesOf(options.env ?? process.env),
    };
  }

  get(request: HttpRequest): Promise<HttpResponse> {
    return this.#loaded().then((client) => client.get(request));
  }

  head(request: HttpRequest): Promise<HttpResponse> {
    return this.#loaded().then((client) => client.head(request));
  }

  download(request: HttpDownloadRequest): Promise<void> {
    return this.#loaded().then((client) => client.download(request));
  }

  async close(): Promise<void> {
    if (this.#client !== null) await (await this.#client).close();
  }

  #loaded(): Promise<NodeHttpClient> {
    // Before undici loads: its parser is compiled under these flags at the first request.
    if (this.#client === null) setEngineMemoryFlags();
    this.#client ??= import('./node_http_client.js').then(
      ({ NodeHttpClient }) => new NodeHttpClient(this.#options),
    );
    return this.#client;
  }
}
