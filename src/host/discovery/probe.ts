// The HTTP probe of a discovered service: one POST of an empty identity tree to the device's
// own address, read back within a time limit and a size limit.
import { modelFromModelId } from '../../net/model-ids';
import { MAX_DEVICE_TEXT } from '../../shared/limits';
import { MODEL_SHORT_NAMES } from '../../shared/types';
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

const MAX_ENTITY_ID = 128;

export interface ProbeAnswer {
  entityId: string | null;
  modelId: string;
  name: string;
  /** What was taken other than as given, for the log. */
  notes: string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A 64-bit entity ID sent as a JSON number loses its low digits in JSON.parse; the digits as
// written tell two such devices apart.
function numericId(value: number, body: string): string | null {
  if (Number.isSafeInteger(value)) return String(value);
  const written = /"entity_id"\s*:\s*(-?\d{1,40})(?![\d.eE])/.exec(body);
  if (written?.[1]) return written[1];
  return Number.isFinite(value) ? String(value) : null;
}

/**
 * Reads a probe body as the device gives it: a numeric entity ID becomes its decimal text, a
 * missing or null name the model's short name, an overlong name is cut. Throws only for a body
 * that is not a JSON object with a `device` object naming a known model.
 */
export function parseProbeAnswer(body: string): ProbeAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('Probe answer is not JSON');
  }
  const device = isObject(parsed) ? parsed.device : undefined;
  if (!isObject(device)) throw new Error('Probe answer has no device object');
  const modelId = device.entity_model_id;
  const model = modelFromModelId(modelId);
  if (model === '' || typeof modelId !== 'string') throw new Error(`Probe answer names no known model: ${JSON.stringify(modelId ?? null)}`);
  const notes: string[] = [];
  let entityId: string | null = null;
  const id = device.entity_id;
  if (typeof id === 'number') entityId = numericId(id, body);
  else if (typeof id === 'string' && id !== '') entityId = id;
  else if (id !== null && id !== undefined && id !== '') notes.push(`entity_id of type ${typeof id} ignored`);
  if (entityId !== null && entityId.length > MAX_ENTITY_ID) {
    notes.push(`entity_id of ${entityId.length} characters ignored`);
    entityId = null;
  }
  let name = MODEL_SHORT_NAMES[model];
  const given = device.entity_name;
  if (typeof given === 'string') {
    name = given;
    if (name.length > MAX_DEVICE_TEXT) {
      notes.push(`entity_name of ${name.length} characters cut to ${MAX_DEVICE_TEXT}`);
      name = name.slice(0, MAX_DEVICE_TEXT);
    }
  } else if (given !== null && given !== undefined) notes.push(`entity_name of type ${typeof given} replaced by the model name`);
  return { entityId, modelId: modelId.slice(0, MAX_ENTITY_ID), name, notes };
}
