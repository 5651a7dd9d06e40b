// "Send": the marked-up plan drawn at the largest size the zoom allows, the notes and the draft go
// to the service.
import type { Failure, Success } from '../../api/request';
import type { AmendmentModel } from '../../api/records';
import { Orvane } from '../Resources';
import type { EditorParts } from './kit';

const JPEG_QUALITY = 0.9;

/** Hands the amendment to whatever sends it (the outbox, which keeps it when there is no signal). */
export type AmendmentSender = (
  page: HTMLElement | null,
  model: AmendmentModel,
  // release: the marks kept on the phone go once the send has gone or is kept to go later.
  about: { jobId: number; reference: string; release: () => unknown },
  onSuccess: Success<unknown>,
  onFailure: Failure,
) => Promise<unknown>;

export interface Sending extends EditorParts {
  readonly page: HTMLElement | null;
  /** The draft the marks are on, as the list names it. */
  draftId(): string;
  comments(): string;
  /** How many times its size now the canvas is drawn at for the picture: its largest, for the most pixels. */
  exportScale(): number;
  /** The marks need no keeping on the phone any more. */
  forgetKept(): Promise<void>;
}

export function AmendmentModelFor(jobId: number, draftId: string, comments: string, picture: string): AmendmentModel {
  return { JobId: jobId, DraftFloorPlanId: draftId, Comments: comments, EncodedImageData: [picture] };
}

/** Whether the amendment went (or was kept to go later). */
export async function SendAmendment(editor: Sending, send: AmendmentSender): Promise<boolean> {
  const canvas = editor.canvas();
  const kit = editor.kit();
  let sent = false;
  Orvane.Helpers.ToggleLoadingScreen(true, true);
  try {
    if (canvas && kit) kit.Deselect(canvas);
    const floorPlanID = editor.draftId();
    const jobId = editor.jobId;
    if (floorPlanID === '' || !(jobId > 0) || !canvas || !kit) {
      editor.error('Unable to submit changes.');
      return false;
    }
    let picture: string;
    try {
      picture = await kit.ExportJpeg(canvas, editor.exportScale(), JPEG_QUALITY);
    } catch {
      editor.error('Unable to submit changes.');
      return false;
    }
    const model = AmendmentModelFor(jobId, floorPlanID, editor.comments(), picture);
    // "Amemdment sent", and the way back to the jobs list, come with the send.
    await send(
      editor.page,
      model,
      { jobId, reference: '', release: () => editor.forgetKept() },
      () => {
        sent = true;
      },
      () => editor.error('Unable to submit changes.'),
    );
    return sent;
  } finally {
    Orvane.Helpers.ToggleLoadingScreen(false);
  }
}
