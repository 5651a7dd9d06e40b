/*
 * Checks the plain lookups behind the editor's tools and pen, with no canvas or page: which values
 * count as tools, what each tool locks, and how slider text and colours are read.
 */
import { describe, expect, test } from 'vitest';
import { ColourName, LockedUnder, PenColours, PenWidthFrom, ToolSettingOf, Tools } from './tools';

describe('tools', () => {
  // The first three names are reachable on a plain object through its prototype, so a bare lookup
  // would return something for them.
  test.each(['toString', 'constructor', '__proto__', '', 'toggleZoom'])('%s is no tool', (value) => {
    expect(ToolSettingOf(value)).toBeUndefined();
  });

  // Under Annotation the lock is on but 'text' is the excepted type, so a path is locked and a
  // number is not.
  test.each([
    { tool: Tools.Pen, type: 'path', locked: true },
    { tool: Tools.Pen, type: 'text', locked: true },
    { tool: Tools.Annotation, type: 'path', locked: true },
    { tool: Tools.Annotation, type: 'text', locked: false },
    { tool: Tools.Eraser, type: 'text', locked: false },
    { tool: Tools.Move, type: 'path', locked: false },
    { tool: Tools.Pan, type: 'text', locked: true },
  ])('a $type under $tool is locked: $locked', ({ tool, type, locked }) => {
    expect(LockedUnder(tool, type)).toBe(locked);
  });
});

describe('pen', () => {
  // 0 and 11 lie just outside the accepted range of 1 to 10.
  test.each([
    { value: '7', width: 7 },
    { value: '1', width: 1 },
    { value: '10', width: 10 },
    { value: '0', width: null },
    { value: '11', width: null },
    { value: '', width: null },
    { value: 'abc', width: null },
    { value: undefined, width: null },
  ])('a thickness of $value gives $width', ({ value, width }) => {
    expect(PenWidthFrom(value)).toBe(width);
  });

  test('colours are named as the settings offer them, red when unknown', () => {
    expect(ColourName(PenColours.blue)).toBe('blue');
    expect(ColourName('rgba(1, 2, 3, 1)')).toBe('red');
    expect(ColourName(undefined)).toBe('red');
  });
});
