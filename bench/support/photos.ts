// Photos of a sketched floor plan for the benchmarks, made in the benchmark's page.
import type { Page } from '@playwright/test';

/**
 * Makes the photos in the page, as JPEG blob addresses in `window.benchPhotos` and the blobs in
 * `window.benchPhotoBlobs`: noisy, photo-like content so the JPEGs have a realistic size.
 * Answers their sizes in bytes.
 */
export async function makePhotos(page: Page, width: number, height: number, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ width, height, count }) => {
      const w = window as unknown as { benchPhotos: string[]; benchPhotoBlobs: Blob[] };
      w.benchPhotos = [];
      w.benchPhotoBlobs = [];
      const sizes: number[] = [];
      for (let i = 0; i < count; i++) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const gradient = ctx.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, `hsl(${i * 60}, 30%, 85%)`);
        gradient.addColorStop(1, `hsl(${i * 60 + 30}, 25%, 60%)`);
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, width, height);
        // Paper grain: a tile of noise repeated with small offsets.
        const tile = ctx.createImageData(256, 256);
        for (let p = 0; p < tile.data.length; p += 4) {
          const v = Math.random() * 60 - 30;
          tile.data[p] = tile.data[p + 1] = tile.data[p + 2] = 128 + v;
          tile.data[p + 3] = 40;
        }
        const grain = document.createElement('canvas');
        grain.width = grain.height = 256;
        (grain.getContext('2d') as CanvasRenderingContext2D).putImageData(tile, 0, 0);
        for (let y = 0; y < height; y += 256)
          for (let x = 0; x < width; x += 256) ctx.drawImage(grain, x + ((y / 256) % 7), y);
        // Pencil lines of a sketched floor plan.
        ctx.strokeStyle = '#222';
        for (let s = 0; s < 400; s++) {
          ctx.lineWidth = 2 + Math.random() * 6;
          ctx.beginPath();
          ctx.moveTo(Math.random() * width, Math.random() * height);
          ctx.lineTo(Math.random() * width, Math.random() * height);
          ctx.stroke();
        }
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9));
        canvas.width = canvas.height = 0;
        sizes.push(blob.size);
        w.benchPhotos.push(URL.createObjectURL(blob));
        w.benchPhotoBlobs.push(blob);
      }
      return sizes;
    },
    { width, height, count },
  );
}
