import { useEffect, useState } from 'react';
import { useAppServices } from '../app_services.js';
import type { Timer } from '../platform/clock.js';

/**
 * The page's time now, for a view that counts down to `endsAtMs`: it is drawn again as each whole
 * second left goes by, until the end. Null: nothing to count, no timer.
 */
export function useCountdown(endsAtMs: number | null): number {
  const { clock } = useAppServices();
  const [, setPassed] = useState(0);
  useEffect(() => {
    const startMs = clock.now().getTime();
    if (endsAtMs === null || endsAtMs <= startMs) return;
    let every: Timer | null = null;
    // The timers run whether or not the view has been drawn since: each second is seen.
    const passed = () => {
      setPassed((count) => count + 1);
      if (clock.now().getTime() >= endsAtMs) every?.cancel();
    };
    const first = clock.later((endsAtMs - startMs) % 1000 || 1000, () => {
      passed();
      if (clock.now().getTime() < endsAtMs) every = clock.periodic(1000, passed);
    });
    return () => {
      first.cancel();
      every?.cancel();
    };
  }, [clock, endsAtMs]);
  return clock.now().getTime();
}
