// Our pages, served from memory under a private origin by request interception: nothing listens
// on a port, and no request leaves for any other origin.
import type { Route } from 'playwright-core';
import type { WindowRole } from '../shared/types';

export const ORIGIN = 'http://calyra.localhost';

export const PAGE_PATHS: Record<WindowRole, string> = {
  main: '/main.html',
  settings: '/settings.html',
  about: '/about.html',
};

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' ws:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageAsset {
  body: Buffer;
  contentType: string;
}

function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    html: 'text/html; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    mjs: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    svg: 'image/svg+xml',
    png: 'image/png',
    json: 'application/json',
    woff2: 'font/woff2',
    txt: 'text/plain; charset=utf-8',
  };
  return types[ext] ?? 'application/octet-stream';
}

/** Reads a built page bundle into memory, keyed by URL path. */
export async function loadAssets(dir: string): Promise<Map<string, PageAsset>> {
  const { readdir, readFile } = await import('node:fs/promises');
  const { join, relative, sep } = await import('node:path');
  const assets = new Map<string, PageAsset>();
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else {
        const path = '/' + relative(dir, full).split(sep).join('/');
        assets.set(path, { body: await readFile(full), contentType: contentTypeOf(path) });
      }
    }
  };
  await walk(dir);
  return assets;
}

/** Answers one request of a window: our assets under our origin, nothing anywhere else. */
export function servePage(route: Route, assets: ReadonlyMap<string, PageAsset>): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
  const asset = assets.get(url.pathname);
  if (!asset) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
  return route.fulfill({
    status: 200,
    contentType: asset.contentType,
    headers: {
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
    body: asset.body,
  });
}

/** Whether a window shows its own page (any query or fragment aside). */
export function isPageOf(role: WindowRole, url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === ORIGIN && parsed.pathname === PAGE_PATHS[role];
  } catch {
    return false;
  }
}

export function isOurs(url: string): boolean {
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false;
  }
}
