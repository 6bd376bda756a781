// Making a release for the feed: the artefact of a built install folder, its manifest, and the
// manifest's signature. Used by the tests' feed and by whoever publishes a release.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { stringify } from 'yaml';
import type { UpdateChannel } from '../../shared/types';
import { writeTarGz, type TarEntry } from './tar';

export function sha512Base64(data: Uint8Array): string {
  return createHash('sha512').update(data).digest('base64');
}

function walk(root: string, dir: string, out: TarEntry[]): void {
  for (const name of readdirSync(join(root, dir)).sort()) {
    const rel = `${dir}/${name}`;
    const stat = statSync(join(root, rel));
    if (stat.isDirectory()) {
      out.push({ path: rel, type: 'directory', mode: 0o755, data: Buffer.alloc(0) });
      walk(root, rel, out);
    } else if (stat.isFile()) {
      out.push({ path: rel, type: 'file', mode: stat.mode & 0o777, data: readFileSync(join(root, rel)) });
    }
  }
}

/** The artefact of an install folder: its `dist/` and `package.json`, as a .tar.gz. */
export function packInstallFolder(root: string): Buffer {
  const entries: TarEntry[] = [{ path: 'package.json', type: 'file', mode: 0o644, data: readFileSync(join(root, 'package.json')) }];
  entries.push({ path: 'dist', type: 'directory', mode: 0o755, data: Buffer.alloc(0) });
  walk(root, 'dist', entries);
  return writeTarGz(entries);
}

export interface ManifestInput {
  /** The channel the manifest is published on; a host on another channel refuses it. */
  channel: UpdateChannel;
  version: string;
  /** The artefact's URL, relative to the manifest or absolute. */
  url: string;
  artefact: Uint8Array;
  /** The size of the tar inside the artefact; measured unless given, left out when null. */
  unpackedSize?: number | null;
  releaseDate?: string;
}

/** The channel manifest for one artefact. */
export function manifestText({ channel, version, url, artefact, unpackedSize, releaseDate }: ManifestInput): string {
  const sha512 = sha512Base64(artefact);
  const unpacked = unpackedSize === undefined ? gunzipSync(artefact).length : unpackedSize;
  return stringify({
    channel,
    version,
    files: [{ url, sha512, size: artefact.length, ...(unpacked === null ? {} : { unpackedSize: unpacked }) }],
    path: url,
    sha512,
    releaseDate: releaseDate ?? new Date().toISOString(),
  });
}

/** The detached signature (base64) of the manifest's exact bytes. */
export function signManifest(manifest: Uint8Array | string, privateKey: KeyObject): string {
  const bytes = typeof manifest === 'string' ? Buffer.from(manifest, 'utf8') : manifest;
  return sign(null, bytes, privateKey).toString('base64');
}
