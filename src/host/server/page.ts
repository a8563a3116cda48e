import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import {
  deviceMetaName,
  hostPlatformMetaName,
  initialShareMetaName,
  phonesMetaName,
  shareAutostartMetaName,
  tokenMetaName,
} from '../../core/api/page_meta.js';

/** The page and its files, from the built page's directory (dist/app). */
export const pageNotBuiltText = 'The page is not built yet: run npm run build';

const pageTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The shared text of a share target, and whether the page may analyse it by itself. */
export interface InitialShare {
  text: string | null;
  /** False when a page other than ZO Saver's opened the share target: the user starts it. */
  autostart: boolean;
}

/** What the page is told of where it is served. */
export interface PageMarks {
  /** The page a paired phone got over the network. */
  onPairedDevice?: boolean;
  /** The host listens for phones on the network now. */
  servesPhones?: boolean;
  /** The host runs in Termux on the phone itself. */
  onAndroid?: boolean;
}

/**
 * index.html with the per-process token and, for the share target, the initial shared text, as
 * meta elements the page reads at start, and the marks of where it is served. Null when the page
 * is not built.
 */
export async function renderIndex(
  appDirectory: string,
  token: string,
  share: InitialShare | null,
  marks: PageMarks = {},
): Promise<string | null> {
  let html: string;
  try {
    html = await readFile(join(appDirectory, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const metas = [`<meta name="${tokenMetaName}" content="${escapeHtml(token)}">`];
  if (share?.text != null) {
    metas.push(`<meta name="${initialShareMetaName}" content="${escapeHtml(share.text)}">`);
  }
  if (share !== null && !share.autostart) {
    metas.push(`<meta name="${shareAutostartMetaName}" content="false">`);
  }
  if (marks.onPairedDevice) metas.push(`<meta name="${deviceMetaName}" content="paired">`);
  if (marks.servesPhones) metas.push(`<meta name="${phonesMetaName}" content="served">`);
  if (marks.onAndroid) metas.push(`<meta name="${hostPlatformMetaName}" content="android">`);
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return `${metas.join('')}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${metas.join('\n    ')}${html.slice(at)}`;
}

/** Where a built file of the page would be: its path, its folder and its content type. */
export interface PageFile {
  path: string;
  folder: string;
  type: string;
}

/** The built file a URL path names, inside the page's directory; null for a path leaving it. */
export function findPageFile(appDirectory: string, urlPath: string): PageFile | null {
  const root = resolve(appDirectory);
  const path = resolve(root, `.${urlPath}`);
  const inside = relative(root, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  const folder = join(root, ...inside.split(sep).slice(0, -1));
  return {
    path,
    folder,
    type: pageTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
  };
}
