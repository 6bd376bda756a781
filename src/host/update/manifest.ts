// The release feed's manifest: one YAML file per channel, signed with Ed25519 beside it.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';
import { UPDATE_CHANNELS, type UpdateChannel } from '../../shared/types';

/** The most a manifest or a signature may weigh; a feed that sends more is not ours. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;
/** The largest artefact the updater downloads, and the most an artefact may unpack to. */
export const MAX_ARTEFACT_BYTES = 512 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
/** Without a signed `unpackedSize`, an artefact may unpack to this many times its own size. */
export const UNPACK_RATIO = 4;

export const ARTEFACT_SUFFIX = '.tar.gz';

export function manifestName(channel: UpdateChannel): string {
  return `${channel}.yml`;
}

export function signatureName(channel: UpdateChannel): string {
  return `${manifestName(channel)}.sig`;
}

export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

const SHA512_BYTES = 64;

const sha512Base64 = z.string().refine((text) => {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  return Buffer.from(text, 'base64').length === SHA512_BYTES;
}, 'not a base64 SHA-512 digest');

const fileSchema = z.object({
  url: z.string().min(1),
  sha512: sha512Base64,
  size: z.int().positive().max(MAX_ARTEFACT_BYTES),
  /** The size of the tar inside the .tar.gz, which then bounds the unpacking exactly. */
  unpackedSize: z.int().positive().max(MAX_UNPACKED_BYTES).optional(),
});

const manifestSchema = z.object({
  channel: z.enum(UPDATE_CHANNELS),
  version: z.string().refine((v) => semver.valid(v) === v, 'not a semantic version'),
  files: z.array(fileSchema).min(1),
  path: z.string().min(1),
  sha512: sha512Base64,
  releaseDate: z.string().refine((d) => !Number.isNaN(Date.parse(d)), 'not a date'),
});

export type UpdateManifest = z.infer<typeof manifestSchema>;
export type ManifestFile = z.infer<typeof fileSchema>;

/** The most the artefact may unpack to before it is refused as a bomb. */
export function unpackedLimit(file: Pick<ManifestFile, 'size' | 'unpackedSize'>): number {
  return Math.min(file.unpackedSize ?? UNPACK_RATIO * file.size, MAX_UNPACKED_BYTES);
}

/**
 * The manifest in `text` for `channel`, with the artefact this host installs; throws
 * `UpdateFeedError` when unusable or signed for another channel.
 */
export function parseManifest(text: string, channel: UpdateChannel): { manifest: UpdateManifest; artefact: ManifestFile } {
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch (error) {
    throw new UpdateFeedError(`The update manifest is not YAML: ${(error as Error).message.split('\n')[0]}`);
  }
  const result = manifestSchema.safeParse(data);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'manifest';
    throw new UpdateFeedError(`The update manifest is malformed (${where}: ${issue?.message ?? 'invalid'})`);
  }
  const manifest = result.data;
  // A signed manifest of one channel served under another's name must not cross over.
  if (manifest.channel !== channel) throw new UpdateFeedError(`The update manifest is for the ${manifest.channel} channel, not ${channel}`);
  const artefact = manifest.files.find((f) => f.url.endsWith(ARTEFACT_SUFFIX));
  if (!artefact) throw new UpdateFeedError(`The update manifest offers no ${ARTEFACT_SUFFIX} artefact`);
  // `path` and `sha512` repeat the main file; when they disagree one of them is wrong.
  if (manifest.path !== artefact.url || manifest.sha512 !== artefact.sha512) {
    throw new UpdateFeedError('The update manifest is inconsistent: path and sha512 do not match its file');
  }
  return { manifest, artefact };
}

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** A public key given as PEM or as the base64 of its 32 raw bytes. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (!trimmed) throw new UpdateFeedError('No update public key is configured (updatePublicKey)');
  let key: KeyObject;
  try {
    if (trimmed.includes('-----BEGIN')) {
      key = createPublicKey(trimmed);
    } else {
      const raw = Buffer.from(trimmed, 'base64');
      if (raw.length !== 32) throw new Error(`expected 32 raw bytes, got ${raw.length}`);
      key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    }
  } catch (error) {
    throw new UpdateFeedError(`The update public key cannot be read: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new UpdateFeedError(`The update public key is not an Ed25519 key (${key.asymmetricKeyType ?? 'unknown'})`);
  }
  return key;
}

/** Throws unless `signatureText` (base64) is a valid Ed25519 signature of exactly `manifest`. */
export function verifyManifestSignature(manifest: Uint8Array, signatureText: string, key: KeyObject): void {
  const text = signatureText.trim();
  const signature = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (signature.length !== 64) throw new UpdateFeedError('The update manifest signature is malformed');
  if (!verify(null, manifest, key, signature)) throw new UpdateFeedError('The update manifest signature does not match');
}

/** Loopback addresses: the only hosts that may serve a feed without TLS (tests and local mirrors). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === 'localhost.') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/** `url` if the updater may fetch from it: https anywhere, http only on loopback. */
export function checkFeedUrl(url: URL): URL {
  if (url.username || url.password) throw new UpdateFeedError('The update feed URL must not carry credentials');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new UpdateFeedError(`The update feed must use https (got ${url.protocol}//${url.host})`);
}

/** The feed's base URL, ending in "/" so that file names resolve inside it. */
export function feedBase(text: string): URL {
  const trimmed = text.trim();
  if (!trimmed) throw new UpdateFeedError('No update feed is configured (updateFeedUrl)');
  let url: URL;
  try {
    url = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw new UpdateFeedError(`The update feed URL is not a URL: ${trimmed}`);
  }
  url.search = '';
  url.hash = '';
  return checkFeedUrl(url);
}

/** Whether `offered` may replace `current`: strictly newer, never a downgrade or the same build. */
export function isUpgrade(offered: string, current: string): boolean {
  const next = semver.valid(offered);
  const now = semver.valid(current);
  if (!next) return false;
  // An unversioned development build takes any release.
  if (!now) return true;
  return semver.gt(next, now);
}
