// The remote control's own certificate: an ECDSA P-256 key and a self-signed certificate for ten
// years, made on first use and kept owner-only in the data folder. The phone's browser cannot
// check it against any authority, so the user compares its fingerprint instead.
import { X509Certificate, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, webcrypto } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../log';
import { readRegularFile, writeFileAtomic } from '../regular-file';

export interface RemoteCertificate {
  /** PEM texts for the TLS server. */
  cert: string;
  key: string;
  /** SHA-256 of the certificate, "AB:CD:…". */
  fingerprint: string;
}

const VALID_YEARS = 10;
/** A certificate this close to its end is made again. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const MAX_PEM_BYTES = 64 * 1024;
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { ...EC, hash: 'SHA-256' } as const;

export const certificatePaths = (dataDir: string) => ({
  cert: join(dataDir, 'remote', 'certificate.pem'),
  key: join(dataDir, 'remote', 'key.pem'),
});

/** A file of the certificate's folder, or undefined when there is none: never through a link, always owner-only. */
function readKept(path: string): string | undefined {
  try {
    return readRegularFile(path, { noFollow: true, ownerOnly: true, maxBytes: MAX_PEM_BYTES }).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function keep(path: string, text: string): void {
  writeFileAtomic(path, text, { mode: 0o600, folderMode: 0o700 });
}

function namesOf(cert: X509Certificate): Set<string> {
  const names = new Set<string>();
  for (const part of (cert.subjectAltName ?? '').split(',')) {
    const m = /^\s*(?:IP Address|DNS):(.+)$/.exec(part);
    if (m?.[1]) names.add(m[1].trim());
  }
  return names;
}

/**
 * The stored certificate, or a new one when there is none, it ends within a month, or it does not
 * name every one of `addresses`. The key is kept across a new certificate; a broken key is replaced.
 */
export async function ensureCertificate(
  dataDir: string,
  addresses: readonly string[],
  log: Log,
  now = new Date(),
): Promise<RemoteCertificate> {
  const paths = certificatePaths(dataDir);
  let key = readKept(paths.key);
  const certText = readKept(paths.cert);
  let why: string | undefined;
  if (key && certText) {
    try {
      const cert = new X509Certificate(certText);
      const names = namesOf(cert);
      const missing = addresses.filter((a) => !names.has(a));
      if (!cert.checkPrivateKey(createPrivateKey(key))) why = 'it does not belong to the key';
      else if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) why = 'it ends soon';
      else if (missing.length > 0) why = `it does not name ${missing.join(', ')}`;
      else return { cert: certText, key, fingerprint: cert.fingerprint256 };
    } catch (error) {
      why = `it cannot be read (${(error as Error).message})`;
    }
  } else if (key) why = 'it is missing';
  if (key) {
    try {
      createPrivateKey(key);
    } catch {
      log.warn(`The remote control key in ${paths.key} cannot be read; making a new one.`);
      key = undefined;
    }
  }
  if (!key) {
    key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    keep(paths.key, key);
  }
  const names = [...new Set([...addresses, ...localNames()])];
  const cert = await makeCertificate(key, names, now);
  keep(paths.cert, cert);
  const fingerprint = new X509Certificate(cert).fingerprint256;
  log.info(
    why
      ? `Made a new remote control certificate because ${why}; its fingerprint is ${fingerprint}.`
      : `Made the remote control certificate; its fingerprint is ${fingerprint}.`,
  );
  return { cert, key, fingerprint };
}

function localNames(): string[] {
  const host = hostname();
  return /^[A-Za-z0-9-]{1,63}$/.test(host) ? [host, `${host}.local`] : [];
}

const isIpv4 = (name: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(name);

async function makeCertificate(keyPem: string, names: readonly string[], now: Date): Promise<string> {
  // Loaded only when a certificate is made: its metadata polyfill must come first.
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  x509.cryptoProvider.set(webcrypto as Crypto);
  const privateObject = createPrivateKey(keyPem);
  const spki = createPublicKey(privateObject).export({ type: 'spki', format: 'der' });
  const pkcs8 = privateObject.export({ type: 'pkcs8', format: 'der' });
  const keys = {
    privateKey: await webcrypto.subtle.importKey('pkcs8', pkcs8, EC, false, ['sign']),
    publicKey: await webcrypto.subtle.importKey('spki', spki, EC, true, ['verify']),
  };
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + VALID_YEARS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: 'CN=Calyra remote control',
    notBefore: new Date(now.getTime() - 60_000),
    notAfter,
    keys: keys as CryptoKeyPair,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((n) => ({ type: isIpv4(n) ? ('ip' as const) : ('dns' as const), value: n }))),
    ],
  });
  return cert.toString('pem');
}
