import { describe, expect, test } from 'vitest';
import { PreviewOffset, ScrollAfter, WirePinch, type Point } from './pinch';

describe('where the content goes', () => {
  const origin = { x: 10, y: 100 };
  const start = { x: 110, y: 300 };

  test('the point under the fingers stays under them while the content is enlarged', () => {
    const centre = { x: 150, y: 260 };
    const scale = 1.5;
    const offset = PreviewOffset(origin, start, centre, scale);
    // The content point that was under `start`, drawn scaled from the origin and then moved.
    expect(origin.x + offset.x + scale * (start.x - origin.x)).toBeCloseTo(centre.x, 9);
    expect(origin.y + offset.y + scale * (start.y - origin.y)).toBeCloseTo(centre.y, 9);
    expect(PreviewOffset(origin, start, start, 1)).toEqual({ x: 0, y: 0 });
  });

  test('after the zoom, the scroll puts that point under where the fingers lifted', () => {
    const scroll = { x: 40, y: 0 };
    const centre = { x: 90, y: 280 };
    const after = ScrollAfter(origin, scroll, start, centre, 1.44);
    // The content now sits at origin + scroll - after.
    expect(origin.x + scroll.x - after.x + (start.x - origin.x) * 1.44).toBeCloseTo(centre.x, 9);
    // A two-finger drag without a zoom scrolls by the distance dragged.
    expect(ScrollAfter(origin, scroll, start, { x: 80, y: 250 }, 1)).toEqual({ x: 70, y: 50 });
  });
});

function touch(target: EventTarget, identifier: number, x: number, y: number): Touch {
  return { identifier, target, clientX: x, clientY: y } as unknown as Touch;
}

function send(target: HTMLElement, type: string, touches: Touch[], changed: Touch[]): TouchEvent {
  const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: changed });
  target.dispatchEvent(event);
  return event;
}

test('two fingers are the pinch’s alone, from the second finger down to the last one up', () => {
  const area = document.createElement('div');
  const surface = document.createElement('canvas');
  area.appendChild(surface);
  document.body.replaceChildren(area);
  const seen: string[] = [];
  for (const type of ['touchstart', 'touchmove', 'touchend']) surface.addEventListener(type, () => seen.push(type));
  const calls: Array<[string, number?, Point?]> = [];
  WirePinch(area, {
    Touched: () => calls.push(['touched']),
    Began: (start) => calls.push(['began', undefined, start]),
    Moved: (scale, centre) => calls.push(['moved', scale, centre]),
    Ended: (scale, centre) => calls.push(['ended', scale, centre]),
  });

  const a = touch(surface, 1, 100, 100);
  send(surface, 'touchstart', [a], [a]);
  const b = touch(surface, 2, 200, 100);
  const second = send(surface, 'touchstart', [a, b], [b]);
  const a2 = touch(surface, 1, 50, 120);
  const b2 = touch(surface, 2, 250, 120);
  const move = send(surface, 'touchmove', [a2, b2], [a2, b2]);
  send(surface, 'touchend', [a2], [b2]);
  // The finger left down moves nothing and draws nothing.
  send(surface, 'touchmove', [touch(surface, 1, 60, 130)], [touch(surface, 1, 60, 130)]);
  send(surface, 'touchend', [], [a2]);

  expect(calls).toEqual([
    ['touched'],
    ['began', undefined, { x: 150, y: 100 }],
    ['moved', 2, { x: 150, y: 120 }],
    ['ended', 2, { x: 150, y: 120 }],
  ]);
  expect([second.defaultPrevented, move.defaultPrevented]).toEqual([true, true]);
  // The canvas saw the first finger come and, at the very end, go: nothing in between.
  expect(seen).toEqual(['touchstart', 'touchend']);

  // The next single finger is the canvas's again.
  send(surface, 'touchstart', [a], [a]);
  expect(seen).toEqual(['touchstart', 'touchend', 'touchstart']);
});
