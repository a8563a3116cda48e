/**
 * ZO_SAVER_HOST_MAP: "host=origin" pairs, comma-separated. A request to a mapped host name goes to
 * that origin instead, path and query kept. Used by the tests and the offline demo to route the
 * service's hosts to the stand-in on loopback.
 */
export type HostMap = ReadonlyMap<string, string>;

export function parseHostMap(text: string | undefined): HostMap {
  const map = new Map<string, string>();
  for (const entry of (text ?? '').split(',')) {
    const pair = entry.trim();
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const host = pair.slice(0, equals).trim().toLowerCase();
    const target = pair.slice(equals + 1).trim();
    if (equals <= 0 || host === '' || target === '') {
      throw new Error(`ZO_SAVER_HOST_MAP: expected "host=origin", but received: ${pair}`);
    }
    map.set(host, parseOrigin(target, pair));
  }
  return map;
}

function parseOrigin(target: string, pair: string): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(`ZO_SAVER_HOST_MAP: "${target}" is not an address, in: ${pair}`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || url.username !== '') {
    throw new Error(
      `ZO_SAVER_HOST_MAP: expected an http or https origin without a path, but received: ${target}`,
    );
  }
  return url.origin;
}

/** The address a request really goes to: the mapped origin with the path and query kept. */
export function mapUrl(url: URL, hostMap: HostMap): URL {
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const origin = web ? hostMap.get(url.hostname) : undefined;
  if (origin === undefined) return url;
  // Set the parts rather than resolving a relative text: a path such as "//other.host/x" must stay
  // a path.
  const mapped = new URL(origin);
  mapped.pathname = url.pathname;
  mapped.search = url.search;
  return mapped;
}

/** The origins of the map: the only loopback or private targets the client may reach. */
export function mappedOrigins(hostMap: HostMap): ReadonlySet<string> {
  return new Set(hostMap.values());
}
