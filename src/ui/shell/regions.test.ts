// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextRegion, regionKeys } from './regions';

// Both tests write into the same document, so a region or modal box left behind would be found by
// the queries of the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('region steps', () => {
  it('F6 goes to the next region, Shift+F6 back, both around the ends; from outside to the first or last', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => {
      const region = document.createElement('div');
      region.innerHTML = `<button id="${id}">x</button>`;
      document.body.append(region);
      return region;
    });
    const inner = (r: HTMLElement) => r.querySelector('button');
    expect(nextRegion([a!, b!, c!], inner(a!), 1)).toBe(b);
    // A region that has the focus itself counts as holding it: from index 2, (2 + 1 + 3) % 3 is 0,
    // so the step wraps to the first.
    expect(nextRegion([a!, b!, c!], c!, 1)).toBe(a);
    expect(nextRegion([a!, b!, c!], inner(a!), -1)).toBe(c);
    expect(nextRegion([a!, b!, c!], document.body, 1)).toBe(a);
    expect(nextRegion([a!, b!, c!], null, -1)).toBe(c);
    expect(nextRegion([], null, 1)).toBeUndefined();
  });

  it('moves the focus through the marked regions in page order, and not while a modal box is up', () => {
    document.body.innerHTML = `
      <div id="bar" tabindex="-1" data-region></div>
      <main><div id="p1" tabindex="-1" data-region><button id="in1">x</button></div>
      <div id="p2" tabindex="-1" data-region></div></main>
      <footer id="status" tabindex="-1" data-region></footer>`;
    // happy-dom lays nothing out; every region counts as shown.
    for (const region of document.querySelectorAll<HTMLElement>('[data-region]'))
      region.getClientRects = () => [{}] as unknown as DOMRectList;
    // The attachment type also allows returning nothing, hence the cast to get at the stop
    // function.
    const stop = regionKeys(document.body) as () => void;
    // The listener sits on the document, so the event must bubble up from the focused element; it
    // must also be cancelable, or `defaultPrevented` would stay false.
    const f6 = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'F6', shiftKey, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event;
    };
    document.getElementById('in1')!.focus();
    expect(f6().defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('p2');
    f6();
    expect(document.activeElement?.id).toBe('status');
    f6();
    expect(document.activeElement?.id).toBe('bar');
    f6(true);
    expect(document.activeElement?.id).toBe('status');

    // With a modal box up the key is still swallowed but the focus stays; without that check it
    // would wrap from the status line to the bar.
    const box = document.createElement('div');
    box.setAttribute('aria-modal', 'true');
    document.body.append(box);
    f6();
    expect(document.activeElement?.id).toBe('status');
    stop();
  });
});
