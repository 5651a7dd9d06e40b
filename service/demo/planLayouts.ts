// The made-up floor plans the demo pictures and PDFs are drawn from: rooms on a grid of 0.9 m
// units that tile the outline, with their doors and windows.
export interface Room {
  /**
   * Units from the left edge of the outline; y counts down from the top, which the PDF drawing
   * turns round because its own y axis points up.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Pictures cut it to three letters where it would not fit the room, and sketches show its first
   * eight characters.
   */
  label: string;
}
export interface Opening {
  /**
   * The middle of the opening, not its corner. It lies on a wall and may be a fraction, such as
   * 3.5.
   */
  x: number;
  y: number;
  /**
   * The direction of the wall it sits in: 'h' for one running left to right, 'v' for one running
   * up and down.
   */
  along: 'h' | 'v';
}
export interface Layout {
  title: string;
  /**
   * Doors with x equal to cols, or y equal to rows, count as lying in the thicker outer wall when
   * a picture is drawn, as do those at 0.
   */
  cols: number;
  rows: number;
  rooms: Room[];
  doors: Opening[];
  windows: Opening[];
}

/** Plans on a grid of 0.9 m units; rooms tile the outline. */
export const Layouts: readonly Layout[] = [
  {
    title: 'GROUND FLOOR',
    cols: 12,
    rows: 8,
    rooms: [
      { x: 0, y: 0, w: 5, h: 5, label: 'LOUNGE' },
      { x: 5, y: 0, w: 7, h: 4, label: 'KITCHEN / DINER' },
      { x: 5, y: 4, w: 4, h: 4, label: 'HALL' },
      { x: 9, y: 4, w: 3, h: 4, label: 'UTILITY' },
      { x: 0, y: 5, w: 2, h: 3, label: 'WC' },
      { x: 2, y: 5, w: 3, h: 3, label: 'STUDY' },
    ],
    doors: [
      { x: 5, y: 4.5, along: 'v' },
      { x: 7, y: 4, along: 'h' },
      { x: 9, y: 7.1, along: 'v' },
      { x: 1, y: 5, along: 'h' },
      { x: 3.5, y: 5, along: 'h' },
      { x: 7, y: 8, along: 'h' },
    ],
    windows: [
      { x: 2.5, y: 0, along: 'h' },
      { x: 8.5, y: 0, along: 'h' },
      { x: 0, y: 2.5, along: 'v' },
      { x: 12, y: 2, along: 'v' },
      { x: 3.5, y: 8, along: 'h' },
    ],
  },
  {
    title: 'FIRST FLOOR',
    cols: 12,
    rows: 8,
    rooms: [
      { x: 0, y: 0, w: 5, h: 4, label: 'BEDROOM 1' },
      { x: 5, y: 0, w: 4, h: 4, label: 'BEDROOM 2' },
      { x: 9, y: 0, w: 3, h: 4, label: 'BATHROOM' },
      { x: 0, y: 4, w: 4, h: 4, label: 'BEDROOM 3' },
      { x: 4, y: 4, w: 4, h: 4, label: 'LANDING' },
      { x: 8, y: 4, w: 4, h: 4, label: 'EN-SUITE' },
    ],
    doors: [
      { x: 4.5, y: 4, along: 'h' },
      { x: 6.5, y: 4, along: 'h' },
      { x: 9.5, y: 4, along: 'h' },
      { x: 4, y: 6, along: 'v' },
      { x: 8, y: 6, along: 'v' },
    ],
    windows: [
      { x: 2.5, y: 0, along: 'h' },
      { x: 7, y: 0, along: 'h' },
      { x: 10.5, y: 0, along: 'h' },
      { x: 2, y: 8, along: 'h' },
      { x: 12, y: 6, along: 'v' },
    ],
  },
  {
    title: 'APARTMENT',
    cols: 12,
    rows: 8,
    rooms: [
      { x: 0, y: 0, w: 7, h: 5, label: 'LIVING ROOM' },
      { x: 7, y: 0, w: 5, h: 5, label: 'BEDROOM' },
      { x: 0, y: 5, w: 4, h: 3, label: 'KITCHEN' },
      { x: 4, y: 5, w: 3, h: 3, label: 'BATHROOM' },
      { x: 7, y: 5, w: 5, h: 3, label: 'HALL' },
    ],
    doors: [
      { x: 7, y: 6.5, along: 'v' },
      { x: 8.5, y: 5, along: 'h' },
      { x: 5.5, y: 5, along: 'h' },
      { x: 2, y: 5, along: 'h' },
      { x: 10.5, y: 8, along: 'h' },
    ],
    windows: [
      { x: 3.5, y: 0, along: 'h' },
      { x: 9.5, y: 0, along: 'h' },
      { x: 0, y: 2.5, along: 'v' },
      { x: 0, y: 6.5, along: 'v' },
    ],
  },
];

/**
 * Turns grid units into real sizes: a layout of 12 by 8 units is 10.8 m by 7.2 m, and its area
 * picture says 77.8 SQ M.
 */
export const UnitMetres = 0.9;

/**
 * Rounding to one decimal also hides floating-point noise: 3 units give "2.7m" and 7 give "6.3m".
 */
export function metres(units: number): string {
  return (units * UnitMetres).toFixed(1) + 'm';
}

/** One of the layouts by number, wrapping around. */
export const layoutAt = (n = 0): Layout => Layouts[((n % Layouts.length) + Layouts.length) % Layouts.length];
