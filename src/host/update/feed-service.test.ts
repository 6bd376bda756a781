/*
 * Takes `FeedUpdateService` through check, download and install against a local test feed and a
 * throwaway install folder that starts at version 1.0.0. `feed` starts the server, with `case`
 * choosing what goes wrong, and `service` builds the service and records its events as strings in
 * the order they come. The tests then compare that list, the installed version and the contents of
 * the updates folder. The steps have to run in order, since a download needs the offer left by a
 * check and an install needs the file left by a download.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedUpdateService, type RefusedUpdate, type UpdateProgress } from './feed-service';
import { installedVersion } from './install';
import { startTestFeed, testArtefact, unreachableFeedUrl, writeGzipBomb, type FeedCase, type TestFeed } from './test-feed';
import { makeFifo } from '../test-fifo';

let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Cleanups run last in, first out, and each is awaited before the next one starts.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * The artefact is sent in 16 KiB chunks with a short delay, so a download arrives in several
 * pieces and has progress to report. An `unpackedSize` of null is passed on to the feed; only
 * undefined leaves the option out.
 */
async function feed(options: { version?: string; case?: FeedCase; artefact?: Buffer; unpackedSize?: null } = {}) {
  const version = options.version ?? '1.1.0';
  const f = await startTestFeed({
    version,
    artefact: options.artefact ?? testArtefact(version, 150_000),
    ...(options.unpackedSize !== undefined ? { unpackedSize: options.unpackedSize } : {}),
    chunkSize: 16 * 1024,
    chunkDelayMs: 1,
    ...(options.case ? { case: options.case } : {}),
  });
  cleanups.push(() => f.close());
  return f;
}

/**
 * Takes a running feed, or bare settings for the cases where the URL or key is itself wrong.
 * `stored` belongs to the caller: handing the same object to a second service imitates a restart
 * that finds the earlier refusal.
 */
function service(settings: { feedUrl: string; publicKey: string } | TestFeed, stored: { refused?: RefusedUpdate } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'calyra-feed-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const installRoot = join(dir, 'app');
  mkdirSync(join(installRoot, 'dist', 'host'), { recursive: true });
  writeFileSync(join(installRoot, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  writeFileSync(join(installRoot, 'dist', 'host', 'main.mjs'), '// old host');
  const log = { info: vi.fn(), error: vi.fn() };
  const onInstalled = vi.fn();
  const given = 'keys' in settings ? { feedUrl: settings.url, publicKey: settings.keys.publicPem } : settings;
  // With a progress interval of 0, reports are held back only while the whole percent stays the
  // same.
  const s = new FeedUpdateService({
    currentVersion: '1.0.0',
    settings: () => given,
    dataDir: join(dir, 'data'),
    installRoot,
    log,
    onInstalled,
    progressIntervalMs: 0,
    timeoutMs: 3000,
    refusals: { read: () => stored.refused, write: (r) => (stored.refused = r) },
  });
  // Set explicitly, so the tests do not depend on the channel derived from the running version.
  s.setChannel('latest');
  const events: string[] = [];
  const progress: UpdateProgress[] = [];
  s.on('checking', () => events.push('checking'));
  s.on('available', (v) => events.push(`available:${v}`));
  s.on('not-available', () => events.push('not-available'));
  s.on('error', (m) => events.push(`error:${m}`));
  // Progress goes into its own list because the number of reports is not fixed; `events` can then
  // be compared exactly.
  s.on('progress', (p) => progress.push(p as UpdateProgress));
  s.on('downloaded', () => events.push('downloaded'));
  s.on('cancelled', () => events.push('cancelled'));
  // The updates folder does not exist before the first download and is removed after a failure or
  // an install; both count as no leftovers.
  const leftovers = () => (existsSync(s.updatesDir) ? readdirSync(s.updatesDir) : []);
  return { s, events, progress, onInstalled, log, installRoot, leftovers };
}

describe('FeedUpdateService', () => {
  it('checks, downloads with progress, installs and hands over', async () => {
    const f = await feed();
    const { s, events, progress, onInstalled, installRoot, leftovers } = service(f);
    await s.check();
    expect(events).toStrictEqual(['checking', 'available:1.1.0']);
    // The manifest and its signature are requested in parallel, so their order of arrival is not
    // fixed and the list is sorted first.
    expect(f.requests.sort()).toStrictEqual(['latest.yml', 'latest.yml.sig']);
    await s.download();
    expect(events.slice(2)).toStrictEqual(['downloaded']);
    expect(progress.length).toBeGreaterThan(3);
    const last = progress.at(-1)!;
    // The last report is forced once size and digest have been verified, so it comes whatever the
    // throttling held back.
    expect(last).toMatchObject({ percent: 100, bytes: last.total });
    expect(progress.every((p, i) => i === 0 || p.bytes >= progress[i - 1]!.bytes)).toBe(true);
    expect(progress.every((p) => p.bytesPerSecond >= 0 && p.total === last.total)).toBe(true);
    // The download was written under a `.partial` name and renamed after verification, so only the
    // final name remains.
    expect(leftovers()).toStrictEqual(['calyra-1.1.0.tar.gz']);
    // No second check while an update waits to be installed.
    await s.check();
    expect(events).toHaveLength(3);

    await s.installAndHandOver();
    expect(onInstalled).toHaveBeenCalledOnce();
    expect(installedVersion(installRoot)).toBe('1.1.0');
    expect(readFileSync(join(installRoot, 'dist', 'host', 'main.mjs'), 'utf8')).toBe('// new host 1.1.0\n');
    expect(leftovers()).toStrictEqual([]);
  });

  it.each<[string, () => Promise<{ feedUrl: string; publicKey: string } | TestFeed>, RegExp]>([
    ['bad signature', () => feed({ case: 'bad-signature' }), /signature does not match/],
    ['no signature', () => feed({ case: 'unsigned' }), /not signed/],
    ['not YAML', () => feed({ case: 'not-yaml' }), /not YAML/],
    [
      'an unreachable server',
      async () => ({ feedUrl: await unreachableFeedUrl(), publicKey: (await feed()).keys.publicPem }),
      /^net::ERR_CONNECTION_REFUSED /,
    ],
    ['no feed URL', async () => ({ feedUrl: '', publicKey: (await feed()).keys.publicPem }), /No update feed is configured/],
    ['no public key', async () => ({ feedUrl: (await feed()).url, publicKey: '' }), /No update public key/],
    [
      'a plain http feed elsewhere',
      async () => ({ feedUrl: 'http://updates.example.org/', publicKey: (await feed()).keys.publicPem }),
      /must use https/,
    ],
    [
      'a manifest signed for another channel',
      () => feed({ case: 'other-channel' }),
      /^The update manifest is for the alpha channel, not latest$/,
    ],
    ['the wrong key', async () => ({ feedUrl: (await feed()).url, publicKey: (await feed()).keys.publicRaw }), /signature does not match/],
  ])('a check fails with %s', async (_name, make, error) => {
    const { s, events } = service(await make());
    await s.check();
    expect(events).toHaveLength(2);
    expect(events[0]).toBe('checking');
    // The prefix is cut off so that patterns starting with `^` match from the beginning of the
    // message itself.
    expect(events[1]!.slice('error:'.length)).toMatch(error);
    // A failed check clears the offer, so this download returns without emitting anything.
    await s.download();
    expect(events).toHaveLength(2);
  });

  it.each<[FeedCase, RegExp]>([
    ['bad-hash', /does not match its SHA-512 digest/],
    ['bad-size', /has \d+ bytes, not the announced \d+/],
    ['broken-download', /broke off/],
  ])('a download fails with %s and leaves nothing behind', async (c, error) => {
    const { s, events, installRoot, leftovers, onInstalled } = service(await feed({ case: c }));
    await s.check();
    await s.download();
    // A failed download reports `cancelled` first and its reason second, which makes four events
    // in all.
    expect(events.slice(0, 3)).toStrictEqual(['checking', 'available:1.1.0', 'cancelled']);
    expect(events[3]!.slice('error:'.length)).toMatch(error);
    expect(events).toHaveLength(4);
    expect(leftovers()).toStrictEqual([]);
    // With nothing downloaded, both ways to install return early and the old version stays in
    // place.
    await s.installAndHandOver();
    expect(await s.installOnQuit()).toBe(false);
    expect(onInstalled).not.toHaveBeenCalled();
    expect(installedVersion(installRoot)).toBe('1.0.0');
  });

  // The versions are an older one, the running one, and a prerelease, which semantic versioning
  // orders before its release: 1.0.0-rc.1 is lower than 1.0.0.
  it.each(['0.9.0', '1.0.0', '1.0.0-rc.1'])('offers nothing when the channel has %s', async (version) => {
    const { s, events } = service(await feed({ version }));
    await s.check();
    expect(events).toStrictEqual(['checking', 'not-available']);
    await s.download();
    expect(events).toHaveLength(2);
  });

  it('asks for the channel it was set to', async () => {
    const f = await feed();
    const { s, events } = service(f);
    s.setChannel('beta');
    await s.check();
    expect(f.requests).toContain('beta.yml');
    expect(f.requests.filter((r) => r.startsWith('latest'))).toStrictEqual([]);
    // The feed has no beta release. The check fails with the 404 rather than falling back to the
    // `latest` files.
    expect(events[1]).toMatch(/^error:The update server answered 404 for http:\/\/127\.0\.0\.1:\d+\/beta\.yml$/);
  });

  it('installs an update put off for later when the application quits', async () => {
    const { s, installRoot, onInstalled } = service(await feed());
    await s.check();
    await s.download();
    expect(await s.installOnQuit()).toBe(true);
    // The application is quitting already, so an install at quit does not ask for a quit and
    // restart through `onInstalled`.
    expect(onInstalled).not.toHaveBeenCalled();
    expect(installedVersion(installRoot)).toBe('1.1.0');
    expect(await s.installOnQuit()).toBe(false);
  });

  it('refuses a signed gzip bomb at install by the limit its manifest gives, forgets it, and offers it never again but a newer one', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'calyra-bomb-')), 'bomb.tar.gz');
    cleanups.push(() => rmSync(join(file, '..'), { recursive: true, force: true }));
    // The bomb's size and digest are announced correctly, so check and download both pass and only
    // the unpacking limit at install can stop it.
    await writeGzipBomb(file, '1.1.0', 64 * 1024 * 1024);
    const artefact = readFileSync(file);
    // Without an announced unpacked size the limit follows from the artefact's own size, four
    // times its length here, as the expected message shows.
    const f = await feed({ artefact, unpackedSize: null });
    const stored: { refused?: RefusedUpdate } = {};
    const { s, events, installRoot, onInstalled, leftovers } = service(f, stored);
    await s.check();
    await s.download();
    await s.installAndHandOver();
    expect(events.at(-1)).toBe(`error:Archive unpacks to more than ${4 * artefact.length} bytes, which is refused`);
    expect(onInstalled).not.toHaveBeenCalled();
    expect(installedVersion(installRoot)).toBe('1.0.0');
    expect(leftovers()).toStrictEqual([]);
    expect(stored.refused).toStrictEqual({ version: '1.1.0', sha512: expect.any(String) });
    // Nothing left to install at quit; the next check runs, and the same artefact is not offered.
    expect(await s.installOnQuit()).toBe(false);
    await s.check();
    expect(events.slice(-2)).toStrictEqual(['checking', 'not-available']);
    // Nor at the next start, which reads the refusal from the store.
    const next = service(f, stored);
    // This service has no refusal in memory, so only the one in `stored` can hold the offer back.
    await next.s.check();
    expect(next.events).toStrictEqual(['checking', 'not-available']);
    // A refusal covers one version with one digest, so the newer release is offered, and the same
    // service can still install it.
    f.setRelease('1.2.0', testArtefact('1.2.0'));
    await s.check();
    expect(events.slice(-2)).toStrictEqual(['checking', 'available:1.2.0']);
    await s.download();
    await s.installAndHandOver();
    expect(installedVersion(installRoot)).toBe('1.2.0');
  });

  it('offers a refused version again when its artefact is a new one', async () => {
    const f = await feed();
    // The version matches the stored refusal but the digest does not, and both must match for an
    // offer to be withheld.
    const { s, events } = service(f, { refused: { version: '1.1.0', sha512: 'digest of another artefact' } });
    await s.check();
    expect(events).toStrictEqual(['checking', 'available:1.1.0']);
  });

  it.each([
    [
      'changed',
      (file: string) => {
        const bytes = readFileSync(file);
        // Flipping one bit of the last byte keeps the size the same, so only the digest can reveal
        // the change.
        bytes[bytes.length - 1]! ^= 1;
        writeFileSync(file, bytes);
      },
    ],
    [
      'replaced by a named pipe',
      (file: string) => {
        rmSync(file);
        // A plain open of a pipe with no writer would block. The service has to recognise that
        // this is no regular file, and it then reports the same error as for changed bytes.
        makeFifo(file);
      },
    ],
  ])('refuses a download %s on disk after its check, and downloads the same offer afresh', async (_, change) => {
    const stored: { refused?: RefusedUpdate } = {};
    const { s, events, installRoot, leftovers } = service(await feed(), stored);
    await s.check();
    await s.download();
    change(join(s.updatesDir, 'calyra-1.1.0.tar.gz'));
    await s.installAndHandOver();
    expect(events.at(-1)).toBe('error:The downloaded update changed on disk since it was checked');
    expect(installedVersion(installRoot)).toBe('1.0.0');
    expect(leftovers()).toStrictEqual([]);
    // The artefact was sound when it was checked: it stays on offer.
    expect(stored.refused).toBeUndefined();
    // The failed install dropped the download, which would otherwise have kept this check from
    // running.
    await s.check();
    expect(events.at(-1)).toBe('available:1.1.0');
  });
});
