// The bare case of encoding in a worker, for the encoding benchmark: the browser's own calls and
// nothing of the app. The picture is read from its address, drawn, encoded and read as a data URL.

interface Job {
  id: number;
  source: string;
  type: string;
  quality: number;
}

type SyncReader = new () => { readAsDataURL(blob: Blob): string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: { id: number; dataUrl: string }): void;
};

scope.onmessage = async (e) => {
  const { id, source, type, quality } = e.data;
  const bitmap = await createImageBitmap(await (await fetch(source)).blob());
  const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
  (surface.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await surface.convertToBlob({ type, quality });
  const Reader = (globalThis as unknown as { FileReaderSync: SyncReader }).FileReaderSync;
  scope.postMessage({ id, dataUrl: new Reader().readAsDataURL(blob) });
};
