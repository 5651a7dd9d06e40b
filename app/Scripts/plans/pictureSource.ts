// A plan that is a picture (PNG, JPEG...): one page, decoded at the size asked for and never
// larger than its own, so that a 17 MP photo does not stay decoded at full size.
import { PageSurface } from '../pictures/imageSurface';
import type { PlanSource, Size } from './planSource';

/** The size to keep a picture at: what is asked for, never more than it has, in whole pixels. */
export function KeptSize(natural: Size, wanted: Size): Size {
  if (!(wanted.width > 0) || !(wanted.height > 0) || wanted.width >= natural.width) return natural;
  return {
    width: Math.max(1, Math.round(wanted.width)),
    height: Math.max(1, Math.round((wanted.width * natural.height) / natural.width)),
  };
}

function drawn(picture: CanvasImageSource, size: Size): HTMLCanvasElement {
  const { surface, context } = PageSurface(size.width, size.height);
  context.imageSmoothingQuality = 'high';
  // Where the browser ignored the wanted size, the picture is scaled here instead.
  context.drawImage(picture, 0, 0, size.width, size.height);
  return surface;
}

async function decodedPicture(
  url: string,
  sizeFor: (natural: Size) => Size,
  signal?: AbortSignal,
): Promise<HTMLCanvasElement> {
  const response = await fetch(url, { credentials: 'omit', signal });
  if (!response.ok) throw new Error(`picture not available (${response.status})`);
  const blob = await response.blob();
  // Decoded away from the page; the full-size picture is let go as soon as its size is known.
  const full = await createImageBitmap(blob);
  const natural = { width: full.width, height: full.height };
  const size = KeptSize(natural, sizeFor(natural));
  let picture: ImageBitmap = full;
  try {
    signal?.throwIfAborted();
    if (size.width !== natural.width) {
      try {
        picture = await createImageBitmap(blob, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
      } catch {
        picture = full;
      }
    }
    return drawn(picture, size);
  } finally {
    if (picture !== full) picture.close();
    full.close();
  }
}

async function loadedPicture(
  url: string,
  sizeFor: (natural: Size) => Size,
  signal?: AbortSignal,
): Promise<HTMLCanvasElement> {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.src = url;
  try {
    await img.decode();
    signal?.throwIfAborted();
    const natural = { width: img.naturalWidth, height: img.naturalHeight };
    return drawn(img, KeptSize(natural, sizeFor(natural)));
  } finally {
    img.src = '';
  }
}

/**
 * Plans live on the file host, another origin: it must allow the page to read them, or a canvas
 * drawn from one could not be exported.
 */
export class PictureSource implements PlanSource {
  readonly pageCount = 1;

  constructor(private readonly url: string) {}

  async draw(page: number, sizeFor: (natural: Size) => Size, signal?: AbortSignal): Promise<HTMLCanvasElement> {
    if (page !== 1) throw new RangeError(`a picture has one page, not page ${page}`);
    signal?.throwIfAborted();
    const canDecode = typeof createImageBitmap === 'function' && typeof fetch === 'function';
    return canDecode ? decodedPicture(this.url, sizeFor, signal) : loadedPicture(this.url, sizeFor, signal);
  }

  close(): void {
    // A picture holds nothing between draws.
  }
}
