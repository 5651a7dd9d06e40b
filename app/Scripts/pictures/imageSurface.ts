// The raster a picture is encoded from, shared by the page and the encoding workers.

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws the picture at the top-left of a surface filled white first: JPEG has no transparency,
 * and a raster left unfilled comes out black, losing a dark drawing on a transparent page.
 */
export function drawOnWhite(context: Context2D, picture: CanvasImageSource, width: number, height: number): void {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(picture, 0, 0);
}

/** A canvas of the page with its 2-D context, for drawing a picture off screen. */
export function PageSurface(
  width: number,
  height: number,
  options?: CanvasRenderingContext2DSettings,
): { surface: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d', options);
  if (!context) throw new Error('no 2-D context');
  return { surface, context };
}

/** The platform's own Base64 of bytes, where it has one: a FileReader's data URL takes several times as long. */
const toBase64 = (Uint8Array.prototype as Uint8Array & { toBase64?: () => string }).toBase64;

/** Encoded bytes as an image data URL, on the page or in a worker. */
export async function DataUrlOf(blob: Blob): Promise<string> {
  if (toBase64) return `data:${blob.type};base64,${toBase64.call(new Uint8Array(await blob.arrayBuffer()))}`;
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}
