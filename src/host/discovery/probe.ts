// The HTTP probe of a discovered service: one POST of an empty identity tree to the device's
// own address, read back within a time limit and a size limit.
import { z } from 'zod';
import { readLimited } from '../read-limited';

export const PROBE_PATH = '/api/v2/self';
export const PROBE_TIMEOUT_MS = 3000;
export const PROBE_RETRY_MS = 10000;
/** Identity answers are a few hundred bytes; anything far larger is not one of our devices. */
export const MAX_PROBE_BODY_BYTES = 64 * 1024;
export const DEFAULT_DEVICE_PORT = 80;

export const PROBE_BODY = JSON.stringify({
  device: { entity_id: null, entity_model_id: null, entity_name: null },
});

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ProbeOptions {
  fetch?: FetchLike;
  port?: number;
  timeoutMs?: number;
  maxBytes?: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4Literal(text: string): boolean {
  return IPV4.test(text);
}

/** A unicast IPv4 address a probe may go to: not 0/8, not multicast, not broadcast. */
export function isProbeAddress(address: string): boolean {
  if (!isIpv4Literal(address)) return false;
  const first = Number(address.split('.')[0]);
  return first !== 0 && first < 224;
}

/** The probe URL for an address, built and checked with the URL API. */
export function probeUrl(address: string, port = DEFAULT_DEVICE_PORT): URL {
  if (!isProbeAddress(address)) throw new Error(`Not a probe address: ${address}`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Bad device port: ${port}`);
  const url = new URL(`http://${address}:${port}${PROBE_PATH}`);
  if (url.protocol !== 'http:' || url.hostname !== address) throw new Error(`Bad probe URL for ${address}`);
  return url;
}

/**
 * Sends the probe and returns the body of a 200 answer. Fails on a timeout (which covers
 * reading the body), a connection error, any other status (redirects are not followed) and
 * an oversized body.
 */
export async function sendProbe(address: string, options: ProbeOptions = {}): Promise<string> {
  const url = probeUrl(address, options.port);
  const doFetch = options.fetch ?? fetch;
  const signal = AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS);
  const response = await doFetch(url.href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: PROBE_BODY,
    redirect: 'manual',
    signal,
  });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Probe status ${response.status}`);
  }
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  const body = readLimited(response, options.maxBytes ?? MAX_PROBE_BODY_BYTES, () => new Error('Probe answer too large')).then((bytes) =>
    new TextDecoder().decode(bytes),
  );
  return Promise.race([body, aborted]);
}

const probeAnswer = z.object({
  device: z.object({
    entity_id: z.string().min(1).max(128).nullable(),
    entity_model_id: z.string().max(128),
    entity_name: z.string().max(256),
  }),
});

export interface ProbeAnswer {
  entityId: string | null;
  modelId: string;
  name: string;
}

/** Reads a probe body; throws for anything that is not the identity tree. */
export function parseProbeAnswer(body: string): ProbeAnswer {
  const device = probeAnswer.parse(JSON.parse(body)).device;
  return { entityId: device.entity_id, modelId: device.entity_model_id, name: device.entity_name };
}
