// The camera and photo-library picker. In a browser it is a file input (with camera capture when
// a photo is to be taken) and the picture's address is an object URL, which must be released when
// the picture is no longer shown. In the Capacitor shell the Camera plugin answers: a file address
// on Android, and on iOS a displayable address together with the picture's JPEG data in Base64.

export type PictureSource = 'camera' | 'library';

/** 'address': one address of the picture; 'pair': a displayable address and the Base64 data. */
export type PictureDestination = 'address' | 'pair';

export interface PictureRequest {
  source: PictureSource;
  destination: PictureDestination;
  targetWidth?: number;
  targetHeight?: number;
  /** 0 JPEG, 1 PNG. */
  encoding?: number;
}

export interface PicturePair {
  address: string;
  base64: string;
}

export type PictureResult = string | PicturePair;

export interface PicturePicker {
  /**
   * Opens the picker. Exactly one continuation runs, or none when the user backs out without
   * choosing (there is nothing to report then).
   */
  pick(request: PictureRequest, onPicture: (data: PictureResult) => void, onError: (error: string) => void): void;
  /** The picture at this address is no longer shown. */
  release(address: string): void;
}

let input: HTMLInputElement | null = null;

function fileInput(): HTMLInputElement {
  if (input?.isConnected) return input;
  input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.className = 'rq-picker-input';
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  document.body.appendChild(input);
  return input;
}

export const BrowserPicker: PicturePicker = {
  pick(request, onPicture, onError) {
    const el = fileInput();
    if (request.source === 'camera') el.setAttribute('capture', 'environment');
    else el.removeAttribute('capture');
    // A new pick replaces one the user never finished.
    el.value = '';
    el.onchange = () => {
      el.onchange = null;
      const file = el.files?.[0];
      el.value = '';
      if (!file) return;
      if (file.type !== '' && !file.type.startsWith('image/')) {
        onError('not a picture');
        return;
      }
      onPicture(URL.createObjectURL(file));
    };
    el.click();
  },
  release(address) {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  },
};

// The Camera plugin reports a user who backs out as a failure; it is none.
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && cancelCodes.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

/** The Camera plugin, loaded at the first pick so the web build never carries it. */
export function CapacitorPicker(): PicturePicker {
  return {
    pick(request, onPicture, onError) {
      void (async () => {
        try {
          const [{ Camera, CameraResultType, CameraSource }, { Capacitor }] = await Promise.all([
            import('@capacitor/camera'),
            import('@capacitor/core'),
          ]);
          const pair = request.destination === 'pair';
          const sized = request.targetWidth !== undefined && request.targetHeight !== undefined;
          const photo = await Camera.getPhoto({
            source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            resultType: pair ? CameraResultType.Base64 : CameraResultType.Uri,
            quality: 90,
            correctOrientation: true,
            saveToGallery: false,
            ...(sized ? { width: request.targetWidth, height: request.targetHeight } : {}),
          });
          if (pair) {
            const base64 = photo.base64String ?? '';
            if (base64 === '') throw new Error('no picture data');
            onPicture({ address: `data:image/jpeg;base64,${base64}`, base64 });
          } else {
            const path = photo.path ?? photo.webPath ?? '';
            if (path === '') throw new Error('no picture address');
            onPicture(Capacitor.convertFileSrc(path));
          }
        } catch (error) {
          if (!isCancel(error)) onError(error instanceof Error ? error.message : String(error));
        }
      })();
    },
    release() {
      // File addresses and data addresses hold nothing that needs freeing.
    },
  };
}
