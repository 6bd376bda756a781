// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { listenForZoom, zoomKeyStep } from './zoom-input';

/**
 * Builds just the fields `zoomKeyStep` reads, with Ctrl held by default, so each case below states
 * only what differs.
 */
const key = (key: string, extra: Partial<KeyboardEvent> = {}) => ({
  key,
  code: '',
  ctrlKey: true,
  metaKey: false,
  altKey: false,
  ...extra,
});

describe('zoom keys', () => {
  // The empty `key` cases show that the number pad is matched by `code`. On macOS, Ctrl with
  // equals gives nothing while Command with equals gives 1.
  it.each([
    [key('='), false, 1],
    [key('+'), false, 1],
    [key('', { code: 'NumpadAdd' }), false, 1],
    [key('-'), false, -1],
    [key('', { code: 'NumpadSubtract' }), false, -1],
    [key('0'), false, 0],
    [key('='), true, undefined],
    [key('=', { ctrlKey: false, metaKey: true }), true, 1],
    [key('=', { altKey: true }), false, undefined],
    [key('=', { ctrlKey: false }), false, undefined],
    [key('g'), false, undefined],
  ])('%j on macOS %j steps %j', (event, mac, want) => {
    expect(zoomKeyStep(event, mac)).toBe(want);
  });

  it('takes keys and Ctrl+wheel from the browser, leaves taken keys and plain wheels alone', () => {
    const steps: number[] = [];
    const stop = listenForZoom(window, false, (s) => steps.push(s));
    const press = (init: KeyboardEventInit, taken = false) => {
      const event = new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init });
      if (taken) event.preventDefault();
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({ key: '+', ctrlKey: true, shiftKey: true })).toBe(true);
    // Already prevented before dispatch, as if an earlier handler had taken it, so it must add no
    // step.
    press({ key: '=', ctrlKey: true }, true);
    expect(press({ key: 'a', ctrlKey: true })).toBe(false);

    const wheel = (deltaY: number, ctrlKey = true) => {
      const event = new WheelEvent('wheel', { deltaY, ctrlKey, cancelable: true, bubbles: true });
      // The test DOM leaves the modifier out of wheel events.
      Object.defineProperty(event, 'ctrlKey', { value: ctrlKey });
      // Sits on the body, below the window's capturing listener, so it is called only when that
      // listener lets the event through.
      const below = vi.fn();
      document.body.addEventListener('wheel', below, { once: true });
      document.body.dispatchEvent(event);
      document.body.removeEventListener('wheel', below);
      return { prevented: event.defaultPrevented, reached: below.mock.calls.length > 0 };
    };
    expect(wheel(-100)).toEqual({ prevented: true, reached: false });
    // 30 stays under the threshold of 50; the second 30 brings the travel to 60, which gives a
    // single step of -1.
    wheel(30);
    wheel(30);
    expect(wheel(100, false)).toEqual({ prevented: false, reached: true });
    stop();
    press({ key: '-', ctrlKey: true });
    // The first 1 is the plus key, the second the wheel at -100, and the -1 the two small wheels.
    // The minus key pressed after `stop` adds nothing.
    expect(steps).toEqual([1, 1, -1]);
  });
});
