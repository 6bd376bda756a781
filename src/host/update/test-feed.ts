// A release feed on 127.0.0.1 for tests: one release, served right or wrong on purpose.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpdateChannel } from '../../shared/types';
import { manifestName, signatureName } from './manifest';
import { manifestText, signManifest } from './release';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import { writeTar, writeTarGz } from './tar';

export type FeedCase =
  | 'good'
  /** The manifest's digest belongs to other bytes. */
  | 'bad-hash'
  /** The manifest announces one byte more than the artefact has. */
  | 'bad-size'
  /** Signed with another key. */
  | 'bad-signature'
  /** No signature file (404). */
  | 'unsigned'
  /** A signed manifest that is not YAML. */
  | 'not-yaml'
  /** The artefact's connection breaks after half of it. */
  | 'broken-download'
  /** A sound manifest, signed, but published for another channel than the one it is served as. */
  | 'other-channel';

export interface FeedKeys {
  privateKey: KeyObject;
  /** PEM text of the public key. */
  publicPem: string;
  /** Base64 of the 32 raw public key bytes. */
  publicRaw: string;
}

export function generateFeedKeys(): FeedKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return {
    privateKey,
    publicPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    publicRaw: der.subarray(der.length - 32).toString('base64'),
  };
}

/** A small valid artefact of `version`; `padding` random bytes make the download take several chunks. */
export function testArtefact(version: string, padding = 0, marker = `new host ${version}`): Buffer {
  const random = Buffer.alloc(padding);
  for (let i = 0; i < padding; i++) random[i] = (Math.random() * 256) | 0;
  return writeTarGz([
    { path: 'package.json', data: Buffer.from(JSON.stringify({ name: 'calyra', version })) },
    { path: 'dist', type: 'directory' },
    { path: 'dist/host/main.mjs', data: Buffer.from(`// ${marker}\n`) },
    { path: 'dist/pages/index.html', data: Buffer.from('<!doctype html><title>Calyra</title>') },
    ...(padding ? [{ path: 'dist/pages/padding.bin', data: random }] : []),
  ]);
}

/**
 * Writes a sound-looking artefact of `version` whose `dist/zeros` unpacks to `unpackedBytes`
 * zeros: a file of a few hundred KB per 256 MiB, streamed so the test holds none of it.
 */
export async function writeGzipBomb(file: string, version: string, unpackedBytes: number): Promise<void> {
  const head = writeTar([
    { path: 'package.json', data: Buffer.from(JSON.stringify({ name: 'calyra', version })) },
    { path: 'dist/host/main.mjs', data: Buffer.from('// bomb\n') },
    { path: 'dist/zeros', declaredSize: unpackedBytes },
  ]).subarray(0, -1024);
  const gzip = createGzip();
  const written = once(gzip.pipe(createWriteStream(file)), 'finish');
  gzip.write(head);
  const zeros = Buffer.alloc(1024 * 1024);
  for (let left = unpackedBytes; left > 0; left -= zeros.length) {
    if (!gzip.write(zeros.subarray(0, Math.min(left, zeros.length)))) await once(gzip, 'drain');
  }
  gzip.end(Buffer.alloc(1024 + ((512 - (unpackedBytes % 512)) % 512)));
  await written;
}

export interface TestFeedOptions {
  version: string;
  artefact: Buffer;
  channel?: UpdateChannel;
  /** As the manifest names it; measured from the artefact unless given, left out when null. */
  unpackedSize?: number | null;
  case?: FeedCase;
  keys?: FeedKeys;
  /** The artefact is sent in chunks of this size with `chunkDelayMs` between them. */
  chunkSize?: number;
  chunkDelayMs?: number;
}

export interface TestFeed {
  /** Base URL of the feed, ending in "/". */
  url: string;
  keys: FeedKeys;
  /** Paths requested so far. */
  requests: string[];
  setCase(c: FeedCase): void;
  /** From now on the feed offers this release instead (with the manifest's unpacked size measured). */
  setRelease(version: string, artefact: Buffer): void;
  close(): Promise<void>;
}

export async function startTestFeed(options: TestFeedOptions): Promise<TestFeed> {
  const keys = options.keys ?? generateFeedKeys();
  const channel = options.channel ?? 'latest';
  let release = { version: options.version, artefact: options.artefact, unpackedSize: options.unpackedSize };
  const artefactName = () => `calyra-${release.version}.tar.gz`;
  const requests: string[] = [];
  let current: FeedCase = options.case ?? 'good';

  const manifest = (): string => {
    if (current === 'not-yaml') return 'version: [1.0.0\nfiles: {{{ not yaml';
    const named = current === 'other-channel' ? (channel === 'alpha' ? 'latest' : 'alpha') : channel;
    const published = {
      channel: named,
      version: release.version,
      url: artefactName(),
      releaseDate: '2025-01-01T00:00:00.000Z',
      ...(release.unpackedSize !== undefined ? { unpackedSize: release.unpackedSize } : {}),
    } as const;
    const text = manifestText({ ...published, artefact: release.artefact });
    if (current === 'bad-hash')
      return manifestText({ ...published, artefact: Buffer.from(release.artefact).reverse(), unpackedSize: null });
    if (current === 'bad-size') return text.replace(/size: \d+/g, `size: ${release.artefact.length + 1}`);
    return text;
  };
  const signingKey = (): KeyObject => (current === 'bad-signature' ? generateKeyPairSync('ed25519').privateKey : keys.privateKey);

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    requests.push(path);
    if (path === manifestName(channel)) return void res.end(manifest());
    if (path === signatureName(channel)) {
      if (current === 'unsigned') return void res.writeHead(404).end();
      return void res.end(signManifest(manifest(), signingKey()));
    }
    if (path !== artefactName()) return void res.writeHead(404).end();
    const body = release.artefact;
    res.writeHead(200, { 'content-length': body.length, 'content-type': 'application/gzip' });
    const size = options.chunkSize ?? body.length;
    const cut = current === 'broken-download' ? Math.floor(body.length / 2) : body.length;
    let at = 0;
    const next = () => {
      if (at >= cut) {
        if (cut < body.length) return void res.socket?.destroy();
        return void res.end();
      }
      const end = Math.min(cut, at + size);
      res.write(body.subarray(at, end));
      at = end;
      setTimeout(next, options.chunkDelayMs ?? 0);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    keys,
    requests,
    setCase: (c) => (current = c),
    setRelease: (version, artefact) => (release = { version, artefact, unpackedSize: undefined }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL where nothing listens. */
export async function unreachableFeedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}
