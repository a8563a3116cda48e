/** Rounds of every paired measure: each round runs both sides, one right after the other. */
export const pairedRounds = 7;

/**
 * Runs `measure` and `baseline` in turn, `pairedRounds` times, and gives the median of the
 * per-round ratios measure / baseline: a slow moment of the machine then weighs on both sides of
 * one round, not on one side of the figure.
 */
export async function pairedRatio(
  measure: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
  rounds = pairedRounds,
): Promise<{ ratio: number; measured: number; base: number }> {
  const ratios: number[] = [];
  const measured: number[] = [];
  const bases: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // The side that goes first alternates, so neither always meets a warmer machine.
    const first = round % 2 === 0;
    const a = first ? await measure() : 0;
    const b = await baseline();
    const m = first ? a : await measure();
    measured.push(m);
    bases.push(b);
    ratios.push(m / b);
  }
  return { ratio: median(ratios), measured: median(measured), base: median(bases) };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
