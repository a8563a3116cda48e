/*
 * Checks `PreferredStreamState` against settings held in memory, whose `fail` field makes reads
 * and writes throw until it is set back to null.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../testing/doubles.js';
import { PreferredStreamState } from './preferred_stream_state.js';

describe('preferred stream setting', () => {
  it('shows the stored choice and stores a new one', async () => {
    const settings = new MemorySettings({ preferredStream: 'h264' });
    const state = new PreferredStreamState({ settings });
    expect(state.value).toBeNull();
    await state.load();
    expect(state.value).toBe('h264');
    await state.choose('best');
    // Exactly one write: loading stores nothing.
    expect(settings.puts).toEqual([{ preferredStream: 'best' }]);
    expect(state.value).toBe('best');
    expect(state.problem).toBeNull();
  });

  it('puts the choice before back and says why when the host refuses it', async () => {
    const settings = new MemorySettings({ preferredStream: 'best' });
    const state = new PreferredStreamState({ settings });
    await state.load();
    // Set after the load, so only the write fails and 'best' is the value to return to.
    settings.fail = new Error('disk full');
    await state.choose('h264');
    expect(state.value).toBe('best');
    expect(state.problem).toBe('disk full');
    settings.fail = null;
    // The same choice again, now accepted, also clears the earlier problem.
    await state.choose('h264');
    expect(state.value).toBe('h264');
    expect(state.problem).toBeNull();
  });

  it('says why when the setting cannot be read', async () => {
    const settings = new MemorySettings();
    settings.fail = new Error('ZO Saver is not running.');
    const state = new PreferredStreamState({ settings });
    await state.load();
    // Null means no choice is known; the state does not assume a default.
    expect(state.value).toBeNull();
    expect(state.problem).toBe('ZO Saver is not running.');
  });
});
