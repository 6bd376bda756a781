/*
 * Checks the window state store and the wheel direction derived from the platform. Each store test
 * builds its own state with `createAppState`, so nothing leaks into the shared `appState`.
 */
import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { INITIAL_APP_STATE, createAppState, platformScrollDirection } from './app-state';

describe('appState', () => {
  it('starts in the workspace with the traditional, uninverted direction', () => {
    expect(get(createAppState())).toEqual({ mode: 'midi', scrollDirection: { direction: 'traditional', invert: false } });
  });

  it('setters change their member only, and notify even when nothing changed', () => {
    const state = createAppState();
    let notified = 0;
    const stop = state.subscribe(() => notified++);
    state.setScrollDirection({ direction: 'natural', invert: false });
    state.setMode('midiLog');
    state.setScrollInvert(true);
    expect(get(state)).toEqual({ mode: 'midiLog', scrollDirection: { direction: 'natural', invert: true } });
    state.setMode('midiLog');
    // One call on subscribing plus four setters makes five; the repeated `setMode('midiLog')`
    // counts because each update builds a new object.
    expect(notified).toBe(5);
    stop();
    // Setters spread into copies, so the shared starting constant must come through unchanged.
    expect(INITIAL_APP_STATE.mode).toBe('midi');
  });

  it.each([
    ['darwin', 'natural'],
    ['win32', 'traditional'],
    ['linux', 'traditional'],
  ] as const)('on %s the direction is %s', (platform, direction) => {
    expect(platformScrollDirection(platform, true)).toEqual({ direction, invert: true });
  });
});
