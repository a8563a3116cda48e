/*
 * Pins down the exact sentences users read when a request fails, either without an answer
 * (`toClientError`) or with an error status (`statusError`). Both name the host but not the full
 * address, and both put the technical code or status at the end. The cases feed in errors shaped
 * like those of undici, so no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { statusError, toClientError } from './client_errors.js';
import { defaultTransferLimits } from './limits.js';

/**
 * The other limits keep their defaults, and the 15 s in the headers timeout case has to agree with
 * them.
 */
const limits = { ...defaultTransferLimits, maxDownloadBytes: 1 };
/** A stream's address as the service signs it: hundreds of characters. */
const stream = `https://v16-webapp-prime.tiktok.com/video/tos/alisg/tos-alisg-pve-0037/oMcBnAfn9gAezQRAwTW8MKAwCekseggktEMtSf/?${'a=1988&bti=ODszNWYuMDE6&'.repeat(12)}tk=tt_chain_token`;
const feed = 'https://api22-normal-c-alisg.tiktokv.com/aweme/v1/feed/?aweme_id=7300000000000000001';

/** An error as undici hands it over: "fetch failed", its cause carrying the system's code. */
const failure = (code: string, message = `${code} something`): Error =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

describe('toClientError', () => {
  // The code of the cause picks the sentence. A code without a sentence of its own, such as
  // ERR_SOMETHING_NEW, passes on the cause's message, not the outer "fetch failed". Hosts outside
  // the service, such as cdn.example, are named without mentioning TikTok.
  it.each([
    [
      failure('ENOTFOUND', 'getaddrinfo ENOTFOUND api22-normal-c-alisg.tiktokv.com'),
      feed,
      'TikTok could not be reached: no connection to api22-normal-c-alisg.tiktokv.com. Check the internet connection and try again. (ENOTFOUND)',
    ],
    [
      failure('ENETUNREACH'),
      feed,
      'TikTok could not be reached: no connection to api22-normal-c-alisg.tiktokv.com. Check the internet connection and try again. (ENETUNREACH)',
    ],
    [
      failure('ECONNREFUSED'),
      stream,
      'TikTok could not be reached: v16-webapp-prime.tiktok.com refused the connection. Try again later. (ECONNREFUSED)',
    ],
    [
      failure('ETIMEDOUT'),
      stream,
      'TikTok could not be reached: no connection to v16-webapp-prime.tiktok.com in time. Check the internet connection and try again. (ETIMEDOUT)',
    ],
    [
      failure('UND_ERR_HEADERS_TIMEOUT'),
      feed,
      'TikTok did not answer: api22-normal-c-alisg.tiktokv.com sent nothing within 15 s. Try again later. (UND_ERR_HEADERS_TIMEOUT)',
    ],
    [
      failure('ECONNRESET'),
      stream,
      'The connection to v16-webapp-prime.tiktok.com was cut. Try again. (ECONNRESET)',
    ],
    [
      failure('CERT_HAS_EXPIRED'),
      'https://cdn.example/x.mp4',
      "A secure connection to cdn.example could not be made. Check this computer's clock and proxy, then try again. (CERT_HAS_EXPIRED)",
    ],
    [
      failure('ERR_SOMETHING_NEW', 'a new kind of failure'),
      'https://cdn.example/x.mp4',
      'The request to cdn.example failed: a new kind of failure (ERR_SOMETHING_NEW)',
    ],
  ])('names %s in words, with its code last', (error, url, message) => {
    expect(toClientError(error, url, limits).message).toBe(message);
  });

  it('names a stop at the time limit, and one by the caller', () => {
    // Both signals are already aborted, and the error is a bare "x", so the wording can come only
    // from the signal's reason: a TimeoutError means the time limit, while the default reason of
    // `abort()` means the caller stopped it.
    const timedOut = AbortSignal.abort(new DOMException('timed out', 'TimeoutError'));
    expect(toClientError(new Error('x'), feed, limits, timedOut).message).toBe(
      'TikTok did not answer in time at api22-normal-c-alisg.tiktokv.com. Try again later. (aborted)',
    );
    expect(toClientError(new Error('x'), stream, limits, AbortSignal.abort()).message).toBe(
      'The request to v16-webapp-prime.tiktok.com was stopped (aborted)',
    );
  });

  it('never carries the whole address', () => {
    // EWHATEVER has no sentence of its own, so the cause's message would be passed on, and here
    // that message holds the entire stream address.
    const message = toClientError(
      failure('EWHATEVER', `failed at ${stream}`),
      stream,
      limits,
    ).message;
    // The repeated part of the query alone is 12 times 24, or 288 characters, so a message below
    // 200 cannot hold the address.
    expect(message.length).toBeLessThan(200);
    expect(message).not.toContain(stream);
  });
});

describe('statusError', () => {
  // The last two rows are the edge cases of the phrase. An empty one leaves "HTTP 400" with no
  // space after it. The long one loses its control character and is cut to 60 characters: "Odd", a
  // space and 56 of the 200 x's.
  it.each([
    [
      403,
      'Forbidden',
      stream,
      'TikTok refused access at v16-webapp-prime.tiktok.com (HTTP 403 Forbidden)',
    ],
    [
      404,
      'Not Found',
      stream,
      'TikTok has nothing at this address on v16-webapp-prime.tiktok.com; it may have expired (HTTP 404 Not Found)',
    ],
    [
      429,
      'Too Many Requests',
      feed,
      'TikTok asks for fewer requests; try again later (HTTP 429 Too Many Requests)',
    ],
    [
      503,
      'Service Unavailable',
      feed,
      'TikTok had a fault at api22-normal-c-alisg.tiktokv.com; try again later (HTTP 503 Service Unavailable)',
    ],
    [
      400,
      '',
      'https://other.example/',
      'The server did not accept the request to other.example (HTTP 400)',
    ],
    [
      418,
      `Odd\u0007 ${'x'.repeat(200)}`,
      'https://other.example/',
      `The server did not accept the request to other.example (HTTP 418 Odd ${'x'.repeat(56)})`,
    ],
  ])('gives %i its meaning, and the status last', (status, phrase, url, message) => {
    const error = statusError(status, phrase, url);
    // The number is compared as well as the text, so callers can go by `status` without reading
    // the message.
    expect([error.status, error.message]).toEqual([status, message]);
  });
});
