/*
 * Checks how the host's answer on the cookies file becomes a line of text and a problem flag. Each
 * test sets up an in-memory settings double, loads a fresh state object from it and compares text
 * and flag together.
 */
import { describe, expect, it } from 'vitest';
import type { SignedInStatus } from '../../core/api/signed_in.js';
import { MemorySettings } from '../testing/doubles.js';
import { notSignedInText, SignedInState } from './signed_in_state.js';

const file = '/home/me/cookies.txt';

describe('the line on signed-in posts', () => {
  // The last two rows both have 0 cookies: only the one that names a file is a problem. The last
  // also has a null message, so the state's own text stands in.
  it.each<[string, SignedInStatus, string, boolean]>([
    [
      'signed in',
      { file, cookies: 3, firstExpiry: '2027-01-01', message: 'Signed in to TikTok with …' },
      'Signed in to TikTok with …',
      false,
    ],
    [
      'a file that cannot be used',
      { file, cookies: 0, firstExpiry: null, message: 'The cookies file … cannot be used' },
      'The cookies file … cannot be used',
      true,
    ],
    [
      'no file',
      { file: null, cookies: 0, firstExpiry: null, message: null },
      notSignedInText,
      false,
    ],
  ])('shows the host’s words: %s', async (_, status, text, isProblem) => {
    const settings = new MemorySettings();
    settings.signedInStatus = status;
    const state = new SignedInState({ settings });
    await state.load();
    expect([state.text, state.isProblem]).toEqual([text, isProblem]);
  });

  it('says when the host cannot tell', async () => {
    const settings = new MemorySettings();
    // The failure must end up in the text: load() catches it, so the await below does not throw.
    settings.fail = new Error('ZO Saver is not answering');
    const state = new SignedInState({ settings });
    await state.load();
    expect([state.text, state.isProblem]).toEqual([
      'Cannot tell whether ZO Saver is signed in to TikTok: ZO Saver is not answering',
      true,
    ]);
  });
});
