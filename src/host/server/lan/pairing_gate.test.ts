/*
 * Runs the pairing gate against a real code store and checks what one source address can cost
 * itself and others. The waits are real timers, kept short and measured with the system clock,
 * while the decay of old failures reads a clock that the test moves by hand. Tests of the shared
 * guess limit set the delays to zero, so that only the count of wrong codes matters.
 */
import { describe, expect, it } from 'vitest';
import { codeGuessLimit, PairingCodes } from './pairing_codes.js';
import { PairingGate, waitingAttemptLimit } from './pairing_gate.js';

const baseMs = 80;
const decayMs = 60_000;

function gateWithClock() {
  const clock = { now: 0 };
  const codes = new PairingCodes();
  // Only the gate gets the hand-moved clock; the codes keep the real time for their expiry.
  const gate = new PairingGate(codes, { baseMs, maxMs: baseMs * 64, decayMs }, () => clock.now);
  return { clock, codes, gate };
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

describe('pairing attempts by source address', () => {
  it('answers the right code from one address at once while another floods wrong ones', async () => {
    const { codes, gate } = gateWithClock();
    // Not awaited, so the owner's attempt starts while the flood's line is still held. Four
    // attempts queue and six come back busy; the queued ones wait 80, 160, 320 and 640 ms in turn.
    const flood = Array.from({ length: 10 }, () => gate.attempt('192.168.1.66', 'WRONGWRO'));
    const owner = await timed(() => gate.attempt('192.168.1.20', codes.shown().code));
    expect(owner.value).toBe('paired');
    expect(owner.ms).toBeLessThan(baseMs);
    const outcomes = await Promise.all(flood);
    // One address's line holds a few; the rest are refused at once.
    expect(outcomes.filter((outcome) => outcome === 'refused')).toHaveLength(waitingAttemptLimit);
    expect(outcomes.filter((outcome) => outcome === 'busy')).toHaveLength(10 - waitingAttemptLimit);
  });

  it('makes one address wait longer after each wrong code, and forgets them as time passes', async () => {
    const { clock, gate } = gateWithClock();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      waits.push((await timed(() => gate.attempt('10.0.0.5', 'WRONGWRO'))).ms);
    }
    // The 5 ms of slack allows for timer and clock rounding.
    expect(waits[0]).toBeGreaterThanOrEqual(baseMs - 5);
    expect(waits[1]).toBeGreaterThanOrEqual(2 * baseMs - 5);
    expect(waits[2]).toBeGreaterThanOrEqual(4 * baseMs - 5);
    // Another address starts from the shortest wait.
    const other = await timed(() => gate.attempt('10.0.0.6', 'WRONGWRO'));
    expect(other.ms).toBeLessThan(2 * baseMs);
    // Two quiet decay periods take two of the three wrong codes off: 2× instead of 8×.
    clock.now += 2 * decayMs;
    const after = await timed(() => gate.attempt('10.0.0.5', 'WRONGWRO'));
    expect(after.ms).toBeGreaterThanOrEqual(2 * baseMs - 5);
    expect(after.ms).toBeLessThan(6 * baseMs);
  });

  it('retires a code that many addresses guess at, and the new one pairs', async () => {
    const codes = new PairingCodes();
    const gate = new PairingGate(codes, { baseMs: 0, maxMs: 0, decayMs });
    const guessed = codes.shown().code;
    // A separate address for each guess keeps every line short, so none is answered busy. The
    // hundredth wrong code renews the code inside redeem.
    const outcomes = await Promise.all(
      Array.from({ length: codeGuessLimit }, (_, i) => gate.attempt(`10.1.0.${i}`, 'WRONGWRO')),
    );
    expect(outcomes.every((outcome) => outcome === 'refused')).toBe(true);
    const shown = codes.shown().code;
    expect(shown).not.toBe(guessed);
    expect(await gate.attempt('10.2.0.1', guessed)).toBe('refused');
    expect(await gate.attempt('10.2.0.2', shown)).toBe('paired');
  });

  it('keeps the code through fewer wrong guesses than the limit', async () => {
    const codes = new PairingCodes();
    const gate = new PairingGate(codes, { baseMs: 0, maxMs: 0, decayMs });
    const code = codes.shown().code;
    // Stops at 99, one short of the renewal.
    for (let i = 0; i < codeGuessLimit - 1; i++) await gate.attempt(`10.3.0.${i}`, 'WRONGWRO');
    expect(codes.shown().code).toBe(code);
    expect(await gate.attempt('10.3.1.1', code)).toBe('paired');
  });
});
