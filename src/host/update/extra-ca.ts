// Node reads the certificates named in NODE_EXTRA_CA_CERTS before any of its code runs, which
// costs a start tens of milliseconds. The start script hands the file over under this name
// instead, and the update feed's HTTPS requests add its certificates when they first need them.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { APP_SETTINGS } from '../environment';

export const DEFERRED_CA_ENV = APP_SETTINGS.extraCaCerts;

let read: { path: string; ca: string[] | undefined } | undefined;

/**
 * The `ca` option for an HTTPS request: Node's own roots and the handed-over certificates, as
 * NODE_EXTRA_CA_CERTS would give; undefined when there are none. A file that cannot be read is
 * warned about once and ignored, as Node does.
 */
export function extraCaOption(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const path = env[DEFERRED_CA_ENV];
  if (!path) return undefined;
  if (read?.path !== path) {
    let ca: string[] | undefined;
    try {
      ca = [...rootCertificates, readFileSync(path, 'utf8')];
    } catch (error) {
      process.emitWarning(`Ignoring extra certs from \`${path}\`, load failed: ${(error as Error).message}`);
    }
    read = { path, ca };
  }
  return read.ca;
}
