/**
 * What phones allow one canvas: beyond either limit it is refused or stays blank (4096 × 4096 is
 * what Safari allows on iPhones).
 */
export const MAX_CANVAS_SIDE = 4096;
export const MAX_CANVAS_PIXELS = 4096 * 4096;

/** A width and height in pixels. */
export interface Size {
  width: number;
  height: number;
}

/**
 * What the plan viewer and the amendments editor draw a plan from: a picture today, a page of a
 * PDF as well. Both ask for a bitmap of the size they will show, so that neither keeps more
 * pixels than the screen can use.
 */
export interface PlanSource {
  /** Pages in the plan: 1 for a picture. */
  readonly pageCount: number;
  /**
   * Page `page` (from 1) drawn as a bitmap. `sizeFor` is given the page's natural size (a
   * picture's own pixels; a PDF page's size in CSS pixels) and answers the size wanted; the
   * source may give less where the page cannot be drawn sharper (a picture is never upscaled)
   * or where phones cannot hold a bigger canvas.
   */
  draw(page: number, sizeFor: (natural: Size) => Size, signal?: AbortSignal): Promise<HTMLCanvasElement>;
  /** Lets go of what the source holds (a decoded document, a worker). */
  close(): void;
}
