/*
 * Checks how intercepted page requests are answered and how window URLs are recognised. A fake
 * route records each abort or fulfilment, so servePage runs without a browser and its whole answer
 * can be compared. The second group puts the same URLs through isPageOf and isOurs to show where
 * the two differ.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, isOurs, isPageOf, ORIGIN, servePage, type PageAsset } from './page-server';

/** A route that records how it was answered. */
function route(url: string) {
  const answers: unknown[] = [];
  // Has just the three methods that servePage calls, hence the cast to Route below.
  const r = {
    request: () => ({ url: () => url }),
    abort: async (reason: string) => void answers.push({ abort: reason }),
    fulfill: async (response: unknown) => void answers.push(response),
  };
  return { route: r as unknown as Route, answers };
}

const assets = new Map<string, PageAsset>([['/main.html', { body: Buffer.from('<html>'), contentType: 'text/html; charset=utf-8' }]]);

describe('servePage', () => {
  it('serves an asset of ours with the page policy and no caching', async () => {
    // The lookup uses the path alone, so the query must not turn this into a 404.
    const { route: r, answers } = route(`${ORIGIN}/main.html?x=1`);
    await servePage(r, assets);
    expect(answers).toEqual([
      {
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' },
        body: Buffer.from('<html>'),
      },
    ]);
  });

  // An unknown path under our origin gets a 404, while a foreign origin is aborted. The port is
  // part of an origin, so the same host on 8080 counts as foreign.
  it.each([
    { url: `${ORIGIN}/missing.js`, answer: { status: 404, contentType: 'text/plain', body: 'Not found' } },
    { url: 'http://example.invalid/main.html', answer: { abort: 'blockedbyclient' } },
    { url: 'http://calyra.localhost:8080/main.html', answer: { abort: 'blockedbyclient' } },
  ])('answers $url with $answer', async ({ url, answer }) => {
    const { route: r, answers } = route(url);
    await servePage(r, assets);
    expect(answers).toEqual([answer]);
  });
});

describe('whose page a window shows', () => {
  // The settings row separates the two checks: main.html is ours but not that window's own page.
  // about:blank parses but has an opaque origin, and "not a url" makes the URL constructor throw,
  // which both functions turn into false.
  it.each([
    { role: 'main', url: `${ORIGIN}/main.html`, own: true, ours: true },
    { role: 'main', url: `${ORIGIN}/main.html#top`, own: true, ours: true },
    { role: 'settings', url: `${ORIGIN}/main.html`, own: false, ours: true },
    { role: 'about', url: 'about:blank', own: false, ours: false },
    { role: 'main', url: 'not a url', own: false, ours: false },
  ] as const)('$url in the $role window', ({ role, url, own, ours }) => {
    expect(isPageOf(role, url)).toBe(own);
    expect(isOurs(url)).toBe(ours);
  });
});
