// HTTP(S) GET for the update feed: size limits, a timeout, redirects that must stay on allowed
// URLs, and error texts in the form the windows recognise for connection problems.
import { errorMessage } from '../../shared/error-message';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { UpdateFeedError, checkFeedUrl } from './manifest';
import { extraCaOption } from './extra-ca';

export const FETCH_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

/** The windows show these marks as "Could not connect to the update server". */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  EADDRNOTAVAIL: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
};

/** The text of a failed request: network failures carry their "net::" mark first. */
export function fetchErrorText(error: unknown, url: URL): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const mark = code ? NET_ERRORS[code] : undefined;
  const message = errorMessage(error);
  return mark ? `${mark} ${url.origin} (${message})` : message;
}

export class FetchError extends UpdateFeedError {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface FetchOptions {
  /** The response may not be longer; a longer one fails. */
  maxBytes: number;
  /** Each chunk as it arrives, with the length announced by the server (or undefined). */
  onChunk?(chunk: Buffer, announced: number | undefined): void;
  /** Keep the body in memory (default true); false when `onChunk` writes it elsewhere. */
  collect?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

function request(url: URL, timeoutMs: number, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const https = url.protocol === 'https:';
    const ca = https ? extraCaOption() : undefined;
    const req = (https ? httpsGet : httpGet)(
      url,
      { timeout: timeoutMs, headers: { accept: '*/*' }, ...(signal ? { signal } : {}), ...(ca ? { ca } : {}) },
      resolve,
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error(`no answer within ${timeoutMs} ms`), { code: 'ETIMEDOUT' })));
    req.on('error', (error) => reject(new FetchError(fetchErrorText(error, url))));
  });
}

/** GETs `url`, following redirects that stay on allowed URLs. */
export async function fetchBytes(start: URL, options: FetchOptions): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  let url = checkFeedUrl(start);
  for (let hop = 0; ; hop++) {
    const response = await request(url, timeoutMs, options.signal);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new FetchError(`Too many redirects from ${start.href}`);
      url = checkFeedUrl(new URL(response.headers.location, url));
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new FetchError(`The update server answered ${status} for ${url.href}`, status);
    }
    return readBody(response, url, options, timeoutMs);
  }
}

function readBody(response: IncomingMessage, url: URL, options: FetchOptions, timeoutMs: number): Promise<Buffer> {
  const header = Number(response.headers['content-length']);
  const announced = Number.isInteger(header) && header >= 0 ? header : undefined;
  if (announced !== undefined && announced > options.maxBytes) {
    response.destroy();
    return Promise.reject(new FetchError(`${url.href} is larger than expected (${announced} bytes)`));
  }
  const collect = options.collect ?? true;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      response.destroy();
      reject(error);
    };
    // A stalled body is as good as a broken one.
    response.setTimeout(timeoutMs, () => fail(new FetchError(`${url.href} stalled for ${timeoutMs} ms`)));
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      received += chunk.length;
      if (received > options.maxBytes)
        return fail(new FetchError(`${url.href} is larger than expected (more than ${options.maxBytes} bytes)`));
      if (collect) chunks.push(chunk);
      try {
        options.onChunk?.(chunk, announced);
      } catch (error) {
        fail(error as Error);
      }
    });
    const brokeOff = () => fail(new FetchError(`The download of ${url.href} broke off after ${received} bytes`));
    response.on('aborted', brokeOff);
    response.on('close', brokeOff);
    response.on('error', (error) => fail(new FetchError(fetchErrorText(error, url))));
    response.on('end', () => {
      if (done) return;
      if (announced !== undefined && received !== announced) {
        return fail(new FetchError(`The download of ${url.href} broke off after ${received} of ${announced} bytes`));
      }
      done = true;
      resolve(collect ? Buffer.concat(chunks) : Buffer.alloc(0));
    });
  });
}
