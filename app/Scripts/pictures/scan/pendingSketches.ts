// Scans on their way: "Use scan" hands the picture to the worker, and a send that starts before
// the scan is back waits for it, so that what the user chose is what is sent. Small, and apart
// from the scanning code, which loads only once a picture is attached.

const pending = new WeakMap<HTMLImageElement, Promise<unknown>>();

export function TrackSketch(img: HTMLImageElement, work: Promise<unknown>): void {
  const settled = work.catch(() => undefined);
  pending.set(img, settled);
  void settled.then(() => {
    if (pending.get(img) === settled) pending.delete(img);
  });
}

/** Settles once no picture of these is waiting for its scan. */
export async function SketchesReady(images: readonly HTMLImageElement[]): Promise<void> {
  await Promise.all(images.map((img) => pending.get(img)));
}
