// The marks of an amendment as plain JSON data, read off the canvas and put back on it: strokes as
// their path points, colour and width, numbers with their notes, and the next number to give.
// Places are kept at zoom scale 1, so data read at one zoom is put back right at another.
import { AtScale, AtScaleOne, type Placement } from './history';
import { PlaceAt, PlacementOf } from './marks';
import type { Note } from './notes';
import type { EditorCanvas, EditorObject } from './types';

/** One command of a path: its letter, then its points' coordinates. */
export type PathCommand = [string, ...number[]];

export interface StrokeData {
  kind: 'stroke';
  path: PathCommand[];
  colour: string;
  width: number;
  at: Placement;
}

export interface NumberData {
  kind: 'number';
  id: number;
  at: Placement;
}

export type MarkData = StrokeData | NumberData;

export interface EditorData {
  /** Bottom to top, as they lie on the plan. */
  marks: MarkData[];
  notes: Note[];
  /** The number the next placed note gets. */
  nextNumber: number;
}

/** What puts marks on a canvas: Fabric's objects in the app, plain ones in tests. */
export interface MarkMaker {
  CreateStroke(stroke: { path: PathCommand[]; colour: string; width: number }): EditorObject;
  CreateNumber(text: string, left: number, top: number): EditorObject;
}

function placementOf(object: EditorObject, scale: number): Placement {
  return AtScaleOne(PlacementOf(object), scale);
}

function pathOf(object: EditorObject): PathCommand[] | null {
  if (!Array.isArray(object.path)) return null;
  const commands: PathCommand[] = [];
  for (const command of object.path as unknown[]) {
    if (!Array.isArray(command) || typeof command[0] !== 'string') return null;
    const [letter, ...points] = command as unknown[];
    if (!points.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    commands.push([letter as string, ...(points as number[])]);
  }
  return commands;
}

/** The marks on the canvas (the plan picture left out), at zoom scale 1. */
export function ReadMarks(canvas: EditorCanvas, scale: number): MarkData[] {
  const marks: MarkData[] = [];
  for (const object of canvas.getObjects()) {
    if (object.type === 'text') {
      const id = Number(object.text);
      if (Number.isInteger(id) && id > 0) marks.push({ kind: 'number', id, at: placementOf(object, scale) });
    } else if (object.type === 'path') {
      const path = pathOf(object);
      if (!path) continue;
      const colour = typeof object.stroke === 'string' ? object.stroke : '';
      marks.push({ kind: 'stroke', path, colour, width: object.strokeWidth ?? 1, at: placementOf(object, scale) });
    }
  }
  return marks;
}

/** Makes the marks, placed for the zoom of now, in their order; the caller adds them. */
export function MakeMarks(marks: readonly MarkData[], maker: MarkMaker, scale: number): EditorObject[] {
  return marks.map((mark) => {
    const object =
      mark.kind === 'stroke'
        ? maker.CreateStroke({ path: mark.path.map((c) => [...c]), colour: mark.colour, width: mark.width })
        : maker.CreateNumber(String(mark.id), mark.at.left, mark.at.top);
    object.hasControls = false;
    object.hasBorders = false;
    PlaceAt(object, AtScale(mark.at, scale));
    return object;
  });
}

const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

function isPlacement(at: unknown): at is Placement {
  const p = at as Placement | null;
  return typeof p === 'object' && p !== null && [p.left, p.top, p.scaleX, p.scaleY, p.angle].every(isNumber);
}

function isMark(mark: unknown): mark is MarkData {
  const m = mark as MarkData | null;
  if (typeof m !== 'object' || m === null || !isPlacement(m.at)) return false;
  if (m.kind === 'number') return Number.isInteger(m.id) && m.id > 0;
  return (
    m.kind === 'stroke' &&
    typeof m.colour === 'string' &&
    isNumber(m.width) &&
    Array.isArray(m.path) &&
    m.path.every((c) => Array.isArray(c) && typeof c[0] === 'string' && c.slice(1).every(isNumber))
  );
}

/** The data as saved, if it is what `toData` gives (storage may hold anything). */
export function CheckedData(data: unknown): EditorData | null {
  const d = data as EditorData | null;
  if (typeof d !== 'object' || d === null || !Array.isArray(d.marks) || !Array.isArray(d.notes)) return null;
  if (!Number.isInteger(d.nextNumber) || d.nextNumber < 1) return null;
  if (!d.marks.every(isMark)) return null;
  const notesOk = d.notes.every((n) => Number.isInteger(n?.id) && n.id > 0 && typeof n.text === 'string');
  return notesOk ? d : null;
}
