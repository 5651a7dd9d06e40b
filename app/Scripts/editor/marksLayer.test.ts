import { describe, expect, it } from 'vitest';
import { MarksLayer, type LayerFrame } from './marksLayer';

interface Mark {
  id: string;
  x: number;
}

/** A layer over a list of marks, with a surface that only counts what is drawn on it. */
function layerOver(
  marks: Mark[],
  leaveNewest = 0,
  frame: LayerFrame = { width: 100, height: 80, transform: [2, 0, 0, 2, 0, 0] },
) {
  const drawnOn: string[] = [];
  const surfaces: Array<{ width: number; height: number }> = [];
  // The layer reads this object anew through the callbacks below, so a test changes the marks,
  // frame or plan by assigning to it after the layer is built.
  const scene = { marks, frame, hasPlan: true };
  const context = {
    setTransform() {},
    save() {},
    restore() {},
    // Logged because the layer wipes a surface only when it starts again at the same size; a new
    // size takes a new surface and leaves no 'clear'.
    clearRect() {
      drawnOn.push('clear');
    },
    getImageData() {},
  };
  const layer = new MarksLayer<Mark>(
    {
      Marks: () => (scene.hasPlan ? scene.marks : null),
      Look: (mark, into) => {
        // The layer passes one array for mark after mark when comparing looks. Without emptying it
        // the lengths would differ from the stored looks, and marks that had not changed would
        // seem out of date.
        into.length = 0;
        into.push(mark.x);
        return into;
      },
      Draw: (_context, mark) => drawnOn.push(mark.id),
      // Must run at once: CatchUp counts the marks drawn as soon as this returns.
      AsPicture: (draw) => draw(),
    },
    () => scene.frame,
    leaveNewest,
    (width, height) => {
      const surface = { width, height };
      surfaces.push(surface);
      return {
        surface: surface as unknown as OffscreenCanvas,
        context: context as unknown as OffscreenCanvasRenderingContext2D,
      };
    },
  );
  return { layer, scene, drawnOn, surfaces, current: () => layer.Ready(scene.frame) };
}

const a = { id: 'a', x: 1 };
const b = { id: 'b', x: 2 };
const c = { id: 'c', x: 3 };

describe('the marks drawn ahead', () => {
  it('serves only once it holds every mark, and draws a new mark alone', () => {
    const { layer, scene, drawnOn, current } = layerOver([a, b]);
    expect(current()).toBe(false);
    expect(layer.CatchUp(Infinity)).toBe(true);
    expect(current()).toBe(true);
    scene.marks = [a, b, c];
    expect(current()).toBe(false);
    layer.CatchUp(Infinity);
    expect(current()).toBe(true);
    expect(drawnOn).toEqual(['a', 'b', 'c']);
  });

  it('draws at least one mark a slice, offers those drawn so far, and serves whole once all are', () => {
    const { layer, scene, drawnOn, current } = layerOver([a, b, c]);
    expect(layer.Drawn(scene.frame)).toBeNull();
    // No time at all gives 0 marks, raised to 1, so three marks take three calls.
    expect(layer.CatchUp(0)).toBe(false);
    expect(current()).toBe(false);
    expect(layer.Drawn(scene.frame)?.count).toBe(1);
    layer.CatchUp(0);
    expect(layer.CatchUp(0)).toBe(true);
    expect(drawnOn).toEqual(['a', 'b', 'c']);
    expect(current()).toBe(true);
  });

  // Whatever changes below the top of the list, the layer must never be served as it was.
  it.each<[string, (marks: Mark[]) => Mark[]]>([
    [
      'a mark moved',
      (marks) => {
        // The object stays the same, so only its look, 2 before and 9 now, gives the change away.
        marks[1].x = 9;
        return marks;
      },
    ],
    ['a mark taken away (erased, undone)', ([x, , z]) => [x, z]],
    ['a mark put back between others (redone)', ([x, y, z]) => [x, { id: 'd', x: 4 }, y, z]],
    ['the marks in another order', ([x, y, z]) => [y, x, z]],
    ['other marks alike (Restore)', (marks) => marks.map((m) => ({ ...m }))],
  ])('%s: not served, then drawn again from the start', (_name, change) => {
    // Copies, since one of the cases writes to a mark and the constants are shared between tests.
    const { layer, scene, drawnOn, current } = layerOver([{ ...a }, { ...b }, { ...c }]);
    layer.CatchUp(Infinity);
    drawnOn.length = 0;
    scene.marks = change(scene.marks);
    expect(current()).toBe(false);
    expect(layer.Drawn(scene.frame)).toBeNull();
    layer.CatchUp(Infinity);
    expect(current()).toBe(true);
    expect(drawnOn).toEqual(['clear', ...scene.marks.map((m) => m.id)]);
  });

  it('is not served at another size or scale, and a new size takes a new surface', () => {
    const { layer, scene, surfaces } = layerOver([a, b]);
    layer.CatchUp(Infinity);
    const frame = scene.frame;
    expect(layer.Ready({ ...frame, transform: [2.5, 0, 0, 2.5, 0, 0] })).toBe(false);
    expect(layer.Drawn({ ...frame, width: 101 })).toBeNull();
    scene.frame = { ...frame, width: 120 };
    layer.CatchUp(Infinity);
    // The first surface is shrunk to width 0 when it is let go, before the one of 120 is made.
    expect(surfaces.map((s) => s.width)).toEqual([0, 120]);
    expect(layer.Ready(scene.frame)).toBe(true);
  });

  it('holds nothing while there is no plan under the marks', () => {
    const { layer, scene, surfaces } = layerOver([a]);
    layer.CatchUp(Infinity);
    scene.hasPlan = false;
    // True here means that nothing is left to draw, not that the layer can serve.
    expect(layer.CatchUp(Infinity)).toBe(true);
    expect(layer.Ready(scene.frame)).toBe(false);
    expect(layer.Drawn(scene.frame)).toBeNull();
    expect(surfaces[0].width).toBe(0);
  });

  it('keeps the newest marks off the layer, so that undoing or moving one of them leaves it usable', () => {
    const d = { id: 'd', x: 4 };
    const { layer, scene, drawnOn, current } = layerOver([{ ...a }, { ...b }, { ...c }, d], 2);
    layer.CatchUp(Infinity);
    expect(drawnOn).toEqual(['a', 'b']);
    expect(current()).toBe(true);
    // The last stroke undone, the one before it moved: the layer still holds the first two.
    scene.marks = scene.marks.slice(0, 3);
    // With three marks the layer need hold only 3 - 2 = 1; it holds two, both unchanged, so the
    // move of the third does not matter.
    scene.marks[2].x = 9;
    expect(current()).toBe(true);
    expect(layer.Drawn(scene.frame)?.count).toBe(2);
    // Undone further, into what the layer holds: it is drawn again.
    scene.marks = scene.marks.slice(0, 1);
    expect(layer.Drawn(scene.frame)).toBeNull();
    drawnOn.length = 0;
    layer.CatchUp(Infinity);
    // One mark less the newest two leaves none to hold: the surface is wiped, nothing is drawn,
    // and the layer counts as ready.
    expect(drawnOn).toEqual(['clear']);
    expect(current()).toBe(true);
  });
});
