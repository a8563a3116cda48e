/*
 * Checks the promise side of the message stack: showing a message puts it on the stack at once,
 * and its promise resolves when that same message is closed. Settling lets the pending callbacks
 * run before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/doubles.js';
import { showToast, ToastStack } from './custom_toast.js';

describe('message dialog', () => {
  it('holds its caller until it is closed, and only its own caller', async () => {
    const stack = new ToastStack();
    const closed: string[] = [];
    void showToast(stack, 'first').then(() => closed.push('first'));
    void showToast(stack, 'second').then(() => closed.push('second'));
    await settle();
    expect(stack.open.map((t) => t.message)).toEqual(['first', 'second']);
    expect(closed).toEqual([]);
    stack.open[0]!.close();
    await settle();
    expect(closed).toEqual(['first']);
    expect(stack.open.map((t) => t.message)).toEqual(['second']);
  });

  // The second close finds the message gone from the stack and returns early, so the version rises
  // by one.
  it('closes once, however often it is dismissed', async () => {
    const stack = new ToastStack();
    let completions = 0;
    void showToast(stack, 'done').then(() => completions++);
    const toast = stack.open[0]!;
    const version = stack.getVersion();
    toast.close();
    toast.close();
    await settle();
    expect(completions).toBe(1);
    expect(stack.getVersion()).toBe(version + 1);
  });
});
