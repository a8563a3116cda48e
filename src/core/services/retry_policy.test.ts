/*
 * Pins the wording and the waits of repeated tries. Both functions count the first try as 1, so
 * repeat n is try n + 1.
 */
import { describe, expect, it } from 'vitest';
import { defaultRetryPolicy, retryPauseMs, retryWords } from './retry_policy.js';

describe('the retry words', () => {
  it.each([
    { attempt: 1, retries: 3, words: null },
    { attempt: 2, retries: 3, words: 'Retrying (1 of 3)' },
    { attempt: 3, retries: 3, words: 'Retrying (2 of 3)' },
    { attempt: 4, retries: 3, words: 'Retrying (3 of 3)' },
    { attempt: 2, retries: 5, words: 'Retrying (1 of 5)' },
  ])('try $attempt of $retries repeats: $words', ({ attempt, retries, words }) => {
    expect(retryWords(attempt, retries)).toBe(words);
  });

  it('counts the repeats of the one policy the host runs', () => {
    // Three retries make try 4 the last. Leaving out the second argument tests that the default
    // comes from the same policy.
    const last = defaultRetryPolicy.retries + 1;
    expect(retryWords(last)).toBe(
      `Retrying (${defaultRetryPolicy.retries} of ${defaultRetryPolicy.retries})`,
    );
  });
});

describe('the pause before a repeat', () => {
  it.each([
    { attempt: 2, pauseMs: 1000 },
    { attempt: 3, pauseMs: 2000 },
    { attempt: 4, pauseMs: 4000 },
  ])('before try $attempt is $pauseMs ms', ({ attempt, pauseMs }) => {
    // The exponent is `attempt - 2`, so try 2 waits the plain pause and try 4 waits 1000 * 2 ** 2
    // = 4000.
    expect(retryPauseMs({ retries: 3, pauseMs: 1000 }, attempt)).toBe(pauseMs);
  });
});
