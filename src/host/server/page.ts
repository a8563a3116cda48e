import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { initialShareMetaName, tokenMetaName } from '../../core/api/page_meta.js';
import { resolveOwnFile } from './file_access.js';

export { sharedTextOf } from '../../core/api/shared_text.js';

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

/**
 * index.html with the per-process token and, for the share target, the initial shared text, as
 * meta elements the page reads at start. Null when the page is not built.
 */
export async function renderIndex(
  appDirectory: string,
  token: string,
  initialShare: string | null,
): Promise<string | null> {
  let html: string;
  try {
    html = await readFile(join(appDirectory, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const metas = [`<meta name="${tokenMetaName}" content="${escapeHtml(token)}">`];
  if (initialShare !== null) {
    metas.push(`<meta name="${initialShareMetaName}" content="${escapeHtml(initialShare)}">`);
  }
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return `${metas.join('')}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${metas.join('\n    ')}${html.slice(at)}`;
}

/** A built file of the page by its URL path, with its content type; null when there is none. */
export async function findPageFile(
  appDirectory: string,
  urlPath: string,
): Promise<{ path: string; type: string } | null> {
  const root = resolve(appDirectory);
  const wanted = resolve(root, `.${urlPath}`);
  const inside = relative(root, wanted);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  const folder = join(root, ...inside.split(sep).slice(0, -1));
  const path = await resolveOwnFile(wanted, [folder]);
  if (path === null) return null;
  return { path, type: pageTypes[extname(path).toLowerCase()] ?? 'application/octet-stream' };
}
