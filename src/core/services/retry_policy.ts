/** How a download tries again after a broken transfer. */
export interface RetryPolicy {
  /** Tries after the first one; each waits longer than the one before. */
  retries: number;
  /** The first wait; each later one doubles it. */
  pauseMs: number;
}

export const defaultRetryPolicy: RetryPolicy = { retries: 3, pauseMs: 1000 };

/** The pause before try `attempt` (2 for the first repeat): the first pause, doubled per repeat. */
export function retryPauseMs(policy: RetryPolicy, attempt: number): number {
  return policy.pauseMs * 2 ** (attempt - 2);
}

/**
 * What every place that shows a job says of its repeats: "Retrying (1 of 3)" for try 2, the first
 * repeat; null for the first try, which is no repeat.
 */
export function retryWords(
  attempt: number,
  retries: number = defaultRetryPolicy.retries,
): string | null {
  return attempt > 1 ? `Retrying (${attempt - 1} of ${retries})` : null;
}
