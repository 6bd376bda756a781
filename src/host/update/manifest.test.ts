/*
 * Checks the rules an update must pass before it is installed: a well-formed manifest for the
 * asked channel, a signature by the right key, a permitted feed URL and a newer version. Most
 * cases are tables that start from valid input and change one thing, with an expected error
 * specific enough to show which rule refused it. Manifests come either from the release helpers,
 * which proves that writer and reader agree, or from the `good` object turned into YAML.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { gunzipSync } from 'node:zlib';
import type { UpdateChannel } from '../../shared/types';
import { checkFeedUrl, feedBase, isUpgrade, parseManifest, parsePublicKey, unpackedLimit, verifyManifestSignature } from './manifest';
import { writeTarGz } from './tar';
import { manifestText, sha512Base64, signManifest } from './release';
import { generateFeedKeys } from './test-feed';

/**
 * These 14 bytes are not a gzip archive, so tests that hand them to manifestText state the
 * unpacked size themselves.
 */
const artefact = Buffer.from('artefact bytes');
const digest = sha512Base64(artefact);
/**
 * The top-level `path` and `sha512` repeat the first file's values, and the two places must agree.
 * Overriding one side alone is how the "inconsistent" cases below are made.
 */
const good = {
  channel: 'latest',
  version: '1.4.0',
  files: [{ url: 'calyra-1.4.0.tar.gz', sha512: digest, size: artefact.length }],
  path: 'calyra-1.4.0.tar.gz',
  sha512: digest,
  releaseDate: '2025-03-01T10:00:00.000Z',
};
/**
 * Changes fields of the first file only; the top-level `path` and `sha512` keep their good values.
 */
const withFile = (file: Record<string, unknown>) => ({ ...good, files: [{ ...good.files[0], ...file }] });

describe('parseManifest', () => {
  it('reads what the release tool writes', () => {
    const { manifest, artefact: file } = parseManifest(
      manifestText({ channel: 'beta', version: '2.0.0-beta.3', url: 'a.tar.gz', artefact, unpackedSize: 4096 }),
      'beta',
    );
    expect(manifest).toMatchObject({ channel: 'beta', version: '2.0.0-beta.3' });
    expect(file).toStrictEqual({ url: 'a.tar.gz', sha512: digest, size: artefact.length, unpackedSize: 4096 });
  });

  // No unpackedSize is passed here, so the value must be measured from the archive. It counts the
  // whole tar stream, headers and padding included, not just the two bytes of package.json.
  it('measures the unpacked size of a real artefact', () => {
    const tgz = writeTarGz([{ path: 'package.json', data: Buffer.from('{}') }]);
    const { artefact: file } = parseManifest(
      manifestText({ channel: 'latest', version: '1.0.0', url: 'a.tar.gz', artefact: tgz }),
      'latest',
    );
    expect(file.unpackedSize).toBe(gunzipSync(tgz).length);
  });

  // Each manifest is valid apart from its channel, so the mismatch with the asked channel is what
  // gets it refused, in whichever direction the two differ.
  it.each<[UpdateChannel, UpdateChannel]>([
    ['alpha', 'latest'],
    ['beta', 'alpha'],
    ['latest', 'beta'],
  ])('refuses a manifest signed for %s on the %s channel', (signed, asked) => {
    expect(() => parseManifest(stringify({ ...good, channel: signed }), asked)).toThrow(
      `The update manifest is for the ${signed} channel, not ${asked}`,
    );
  });

  // Without a signed size, 1000 bytes give 4 * 1000 = 4000. A signed 5100 wins even though it
  // exceeds that. For 200 MiB the factor would give 800 MiB, so the cap of 512 MiB applies.
  it.each<[string, { size: number; unpackedSize?: number }, number]>([
    ['four times the artefact without a signed size', { size: 1000 }, 4000],
    ['the signed size', { size: 1000, unpackedSize: 5100 }, 5100],
    ['at most 512 MiB', { size: 200 * 1024 * 1024 }, 512 * 1024 * 1024],
  ])('an artefact may unpack to %s', (_name, file, limit) => {
    expect(unpackedLimit(file)).toBe(limit);
  });

  // The text file is listed first, so taking files[0] would fail this test; the choice has to go
  // by the name's ending.
  it('picks the .tar.gz among several files', () => {
    const text = stringify({ ...good, files: [{ url: 'notes.txt', sha512: digest, size: 3 }, good.files[0]] });
    expect(parseManifest(text, 'latest').artefact.url).toBe('calyra-1.4.0.tar.gz');
  });

  // The patterns name the offending field, so a row cannot pass because of some other error. A
  // field set to undefined is left out of the YAML altogether. The digest of 32 bytes is valid
  // base64, but SHA-512 yields 64 bytes.
  it.each<[string, unknown, RegExp]>([
    ['not YAML', 'version: [1\nfiles: {{{', /not YAML/],
    ['a YAML scalar', 'just text', /malformed \(manifest/],
    ['no channel', { ...good, channel: undefined }, /malformed \(channel/],
    ['an unknown channel', { ...good, channel: 'nightly' }, /malformed \(channel/],
    ['an unpacked size beyond 512 MiB', withFile({ unpackedSize: 512 * 1024 * 1024 + 1 }), /files\.0\.unpackedSize/],
    ['no version', { ...good, version: undefined }, /version/],
    ['a version that is not semver', { ...good, version: '1.4' }, /version: not a semantic version/],
    ['a numeric version', { ...good, version: 2 }, /version/],
    ['no files', { ...good, files: [] }, /files/],
    ['a digest that is not base64', withFile({ sha512: 'zz!!' }), /files\.0\.sha512/],
    ['a SHA-256 sized digest', withFile({ sha512: Buffer.alloc(32).toString('base64') }), /files\.0\.sha512/],
    ['a negative size', withFile({ size: -1 }), /files\.0\.size/],
    ['a fractional size', withFile({ size: 1.5 }), /files\.0\.size/],
    ['a bad release date', { ...good, releaseDate: 'soon' }, /releaseDate/],
    ['no artefact', withFile({ url: 'calyra.zip' }), /no \.tar\.gz artefact/],
    ['path and file disagreeing', { ...good, path: 'other.tar.gz' }, /inconsistent/],
    ['sha512 and file disagreeing', { ...good, sha512: sha512Base64(Buffer.from('x')) }, /inconsistent/],
  ])('refuses %s', (_name, input, error) => {
    // String inputs go in as raw text, which allows broken YAML; objects are serialised first.
    expect(() => parseManifest(typeof input === 'string' ? input : stringify(input), 'latest')).toThrow(error);
  });
});

describe('signature', () => {
  const keys = generateFeedKeys();
  // Kept as a Buffer because the signature covers exact bytes: signing and verifying must see the
  // same ones.
  const text = Buffer.from(manifestText({ channel: 'latest', version: '1.0.0', url: 'a.tar.gz', artefact, unpackedSize: null }));

  // Both forms hold the same public key, so one signature must verify with either.
  it.each([
    ['PEM', keys.publicPem],
    ['base64 raw', keys.publicRaw],
  ])('accepts a %s public key', (_name, key) => {
    expect(() => verifyManifestSignature(text, signManifest(text, keys.privateKey), parsePublicKey(key))).not.toThrow();
  });

  // Two kinds of failure are told apart. A well-formed signature that fails verification "does not
  // match", and a single added space is enough for that. Text that cannot be an Ed25519 signature,
  // which is 64 bytes long, is "malformed" instead.
  it.each<[string, () => string, RegExp]>([
    ['of another key', () => signManifest(text, generateKeyPairSync('ed25519').privateKey), /does not match/],
    ['of other bytes', () => signManifest(Buffer.concat([text, Buffer.from(' ')]), keys.privateKey), /does not match/],
    ['that is empty', () => '', /malformed/],
    ['that is not base64', () => 'not a signature!', /malformed/],
    ['that is too short', () => Buffer.alloc(32).toString('base64'), /malformed/],
  ])('refuses a signature %s', (_name, signature, error) => {
    expect(() => verifyManifestSignature(text, signature(), parsePublicKey(keys.publicPem))).toThrow(error);
  });

  // A key of blanks counts as none configured. The RSA key is perfectly readable PEM, so it is its
  // type that is refused, whereas the broken PEM fails while being read.
  it.each<[string, string, RegExp]>([
    ['none', '  ', /No update public key/],
    ['raw of the wrong length', Buffer.alloc(31).toString('base64'), /32 raw bytes/],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString(),
      /not an Ed25519/,
    ],
    ['broken PEM', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----', /cannot be read/],
  ])('refuses a public key: %s', (_name, key, error) => {
    expect(() => parsePublicKey(key)).toThrow(error);
  });
});

describe('feed URLs', () => {
  it.each([
    ['https://updates.example.org/calyra', 'https://updates.example.org/calyra/'],
    ['https://updates.example.org/calyra/?x=1#y', 'https://updates.example.org/calyra/'],
    ['http://127.0.0.1:8080/feed/', 'http://127.0.0.1:8080/feed/'],
    ['http://127.4.5.6/', 'http://127.4.5.6/'],
    ['http://localhost:3000', 'http://localhost:3000/'],
    ['http://[::1]:9000/f', 'http://[::1]:9000/f/'],
  ])('accepts %s', (input, base) => {
    expect(feedBase(input).href).toBe(base);
  });

  it.each<[string, RegExp]>([
    ['', /No update feed is configured/],
    ['not a url', /not a URL/],
    ['http://updates.example.org/', /must use https/],
    ['http://128.0.0.1/', /must use https/],
    ['http://localhost.example.org/', /must use https/],
    ['http://[::2]/', /must use https/],
    ['ftp://127.0.0.1/', /must use https/],
    ['file:///tmp/feed/', /must use https/],
    ['https://user:pw@updates.example.org/', /credentials/],
  ])('refuses %j', (input, error) => {
    expect(() => feedBase(input)).toThrow(error);
  });

  // fetchBytes runs this check on its start URL and again on every redirect target, so a redirect
  // cannot lead to plain http on a remote host.
  it('applies the same rule to an artefact URL the manifest names', () => {
    expect(() => checkFeedUrl(new URL('http://mirror.example.org/a.tar.gz'))).toThrow(/https/);
  });
});

describe('isUpgrade', () => {
  // Pre-release numbers compare as numbers, so beta.10 is above beta.9, and a release ranks above
  // its own betas. An unreadable offered version is never an upgrade, while an empty current
  // version lets a valid one through. installArtefact relies on this answer twice, for the running
  // version and for the one on disk.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.2', '1.0.0', false],
    ['1.0.0-beta.10', '1.0.0-beta.9', true],
    ['0.1.0-alpha.2', '0.1.0-alpha.1', true],
    ['0.1.0-alpha.1', '0.1.0-beta.1', false],
    ['not-a-version', '1.0.0', false],
    ['1.0.0', '', true],
  ])('%s over %s: %s', (offered, current, expected) => {
    expect(isUpgrade(offered, current)).toBe(expected);
  });
});
