// Zoom of the editor's canvas: its level, and the scale the canvas is shown at. One is made with
// each visit of the editor. A step enlarges the canvas element itself, so that a zoomed canvas
// scrolls inside its area rather than being magnified in place, and draws the plan and the marks
// larger with it; the marks themselves never change.
import type { ZoomedCanvas } from './editor/types';

const MAX_DIMENSION = 2000;
const SCALE_FACTOR = 1.2;
const MAX_ZOOM = 9;
const MIN_ZOOM = -2;

export class CanvasZoom {
  static readonly SCALE_FACTOR = SCALE_FACTOR;
  static readonly MAX_ZOOM = MAX_ZOOM;
  static readonly MIN_ZOOM = MIN_ZOOM;
  private scale = 1;
  private level = 1;

  constructor(private readonly canvas: ZoomedCanvas) {}

  /** The product of all factors applied since the last reset. */
  get canvasScale(): number {
    return this.scale;
  }

  get zoomLevel(): number {
    return this.level;
  }

  /** The steps from the current level toward `level` that the rules allow, and what they multiply by. */
  private plan(level: number): { steps: number; factor: number } {
    let steps = 0;
    let factor = 1;
    if (level > this.level) {
      // Each step's size test comes before it, so the last may take the canvas past the limit.
      let { width, height } = this.canvas.Size();
      while (this.level + steps < Math.min(level, MAX_ZOOM) && width <= MAX_DIMENSION && height <= MAX_DIMENSION) {
        steps += 1;
        factor *= SCALE_FACTOR;
        width *= SCALE_FACTOR;
        height *= SCALE_FACTOR;
      }
    } else {
      while (this.level + steps > Math.max(level, MIN_ZOOM)) {
        steps -= 1;
        factor /= SCALE_FACTOR;
      }
    }
    return { steps, factor };
  }

  ZoomIn(): void {
    this.ZoomTo(this.level + 1);
  }

  ZoomOut(): void {
    this.ZoomTo(this.level - 1);
  }

  /**
   * As many single steps toward `level` as the rules allow, shown as one: the state ends as the
   * steps would leave it, and the canvas is shown once. Returns the factor.
   */
  ZoomTo(level: number): number {
    const { steps, factor } = this.plan(level);
    if (steps === 0) return 1;
    for (let i = 0; i < Math.abs(steps); i++)
      this.scale = steps > 0 ? this.scale * SCALE_FACTOR : this.scale / SCALE_FACTOR;
    this.level += steps;
    this.canvas.Show(this.scale);
    return factor;
  }

  ResetZoom(): void {
    this.level = 1;
    this.scale = 1;
    this.canvas.Show(1);
  }

  /** As large as allowed; the last step may take the larger side past the size limit. */
  ZommInMax(): void {
    this.ZoomTo(MAX_ZOOM);
  }

  /** The scale the canvas would be shown at as large as allowed, without showing it. */
  MaxScale(): number {
    return this.scale * this.plan(MAX_ZOOM).factor;
  }

  /** The factors, from where the canvas is now, of the lowest level and the highest it can reach. */
  ScaleRange(): { min: number; max: number } {
    return { min: this.plan(MIN_ZOOM).factor, max: this.plan(MAX_ZOOM).factor };
  }

  /** The level nearest to the current one enlarged by `scale` (as a pinch leaves it). */
  LevelFor(scale: number): number {
    if (!(scale > 0)) return this.level;
    return this.level + Math.round(Math.log(scale) / Math.log(SCALE_FACTOR));
  }

  /** Back to the first level, without touching the canvas. */
  ClearZoom(): void {
    this.scale = 1;
    this.level = 1;
  }

  IsMaxDimension(): boolean {
    const { width, height } = this.canvas.Size();
    return width > MAX_DIMENSION || height > MAX_DIMENSION;
  }
}
