// The camera and photo library cannot be had here: this picker hands out the results (or
// errors) queued in `next`, one per request, and records what it was asked.
import type { PicturePicker, PictureRequest, PictureResult } from '../app/platform/picker';

export interface QueuedPicker extends PicturePicker {
  requests: PictureRequest[];
  released: string[];
  next: Array<PictureResult | Error>;
}

export function QueuedPicker(): QueuedPicker {
  const picker: QueuedPicker = {
    requests: [],
    released: [],
    next: [],
    pick(request, onPicture, onError) {
      picker.requests.push(request);
      const result = picker.next.shift();
      if (result instanceof Error) onError(result.message);
      else if (result !== undefined) onPicture(result);
    },
    release(address) {
      picker.released.push(address);
    },
  };
  return picker;
}
