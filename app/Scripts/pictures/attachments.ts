// The pictures attached to a form, as data. Each attachment holds the photo as attached, what
// "Check sketch" found in it, the user's choice and the scan made for that choice, or a page the
// phone's own document scanner flattened already. The form's attachment list owns them, in order;
// its element only shows them. At the send, one function makes each one's JPEG, on every platform.
import { Platform } from '../../platform/services';
import { EncodeImages, type EncodeSource } from './imageEncoding';
import type { Corners } from './scan/sheetGeometry';

export type Use = 'scan' | 'photo';

/** What the user chose in "Check sketch": the scan, from these corners, or the photo as taken. */
export interface SketchChoice {
  use: Use;
  corners: Corners;
}

/** A picture held by an attachment: its file where read, the address it is shown at, its size. */
export interface HeldPicture {
  file: Blob | null;
  address: string;
  /** Upright, EXIF orientation applied; 0 until measured. */
  width: number;
  height: number;
}

export interface Attachment {
  /** A photo to check, or a page the phone's own scanner flattened (sent as it is, never checked). */
  readonly origin: 'photo' | 'scanner';
  /** Names the photo to the scanning worker, which keeps the last one decoded. */
  readonly key: string;
  photo: HeldPicture & {
    /** On Apple, the photo's own JPEG data in Base64: sent as it is when the photo is what is sent. */
    base64: string | null;
  };
  choice: SketchChoice | null;
  /** The scan made for the choice's corners. */
  scan: (HeldPicture & { file: Blob; corners: Corners }) | null;
  /** Settles once what the choice needs is made, or has failed: a send waits for it. */
  ready: Promise<void>;
}

type Listener = (attachment: Attachment) => void;

let made = 0;

/** The attachments of one list element, in the order shown. */
export class Attachments {
  private readonly list: Attachment[] = [];
  private readonly listeners = new Set<Listener>();

  get items(): readonly Attachment[] {
    return this.list;
  }

  add(origin: Attachment['origin'], photo: Attachment['photo']): Attachment {
    made += 1;
    const attachment: Attachment = {
      origin,
      key: `picture-${made}`,
      photo,
      choice: null,
      scan: null,
      ready: Promise.resolve(),
    };
    this.list.push(attachment);
    this.changed(attachment);
    return attachment;
  }

  /** Takes an attachment off the list and frees the addresses it holds. */
  remove(attachment: Attachment): void {
    const at = this.list.indexOf(attachment);
    if (at < 0) return;
    this.list.splice(at, 1);
    Release(attachment);
    this.changed(attachment);
  }

  /** Takes every attachment off and frees them. */
  clear(): void {
    for (const attachment of this.list.splice(0)) {
      Release(attachment);
      this.changed(attachment);
    }
  }

  /** Tells whoever shows or keeps the list that an attachment changed (or was added or removed). */
  changed(attachment: Attachment): void {
    for (const listener of this.listeners) listener(attachment);
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const lists = new WeakMap<HTMLElement, Attachments>();

/** The attachments an attachment list element shows. */
export function AttachmentsOf(element: HTMLElement): Attachments {
  let list = lists.get(element);
  if (!list) {
    list = new Attachments();
    lists.set(element, list);
  }
  return list;
}

/** Frees an attachment's addresses: the photo's and its scan's. */
export function Release(attachment: Attachment): void {
  Platform().picker.release(attachment.photo.address);
  if (attachment.scan) URL.revokeObjectURL(attachment.scan.address);
  attachment.scan = null;
}

/** What is sent for an attachment, and shown: its scan where it was chosen and made, or the scanner's page, or the photo. */
export function Sent(attachment: Attachment): HeldPicture {
  if (attachment.choice?.use === 'scan' && attachment.scan) return attachment.scan;
  return attachment.photo;
}

function sourceOf(picture: HeldPicture): EncodeSource {
  const known = picture.width > 0 && picture.height > 0;
  return {
    picture: picture.file ?? picture.address,
    width: picture.width,
    height: picture.height,
    natural: known ? { width: picture.width, height: picture.height } : undefined,
  };
}

/**
 * The JPEG data URLs of the attachments, in order, made at the send: each waits for its scan,
 * then is drawn and encoded, the photo as taken on Apple excepted, whose own JPEG goes as it is.
 */
export async function EncodeAttachments(attachments: readonly Attachment[]): Promise<string[]> {
  await Promise.all(attachments.map((a) => a.ready));
  const out = new Array<string>(attachments.length);
  const drawn: Array<{ index: number; source: EncodeSource }> = [];
  attachments.forEach((attachment, index) => {
    const sent = Sent(attachment);
    if (sent === attachment.photo && attachment.photo.base64 !== null)
      out[index] = `data:image/jpeg;base64,${attachment.photo.base64}`;
    else drawn.push({ index, source: sourceOf(sent) });
  });
  const encoded = await EncodeImages(
    drawn.map((d) => d.source),
    'image/jpeg',
  );
  drawn.forEach((d, i) => (out[d.index] = encoded[i]));
  return out;
}
