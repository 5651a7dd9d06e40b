// "Send": the marked-up canvas at its largest, the notes and the draft go to the service.
import type { Failure, Success } from '../../api/request';
import type { AmendmentModel } from '../../api/records';
import { NextTask } from '../../platform/dom';
import { Orvane } from '../Resources';
import type { EditorParts } from './kit';

const JPEG_QUALITY = 0.9;

/** Hands the amendment to whatever sends it (the outbox, which keeps it when there is no signal). */
export type AmendmentSender = (
  page: HTMLElement | null,
  model: AmendmentModel,
  about: { jobId: number; reference: string },
  onSuccess: Success<unknown>,
  onFailure: Failure,
) => Promise<void>;

export interface Sending extends EditorParts {
  readonly page: HTMLElement | null;
  /** The draft the marks are on, as the list names it. */
  draftId(): string;
  comments(): string;
  /** The canvas grown to its largest zoom, for the most pixels. */
  zoomInMax(): void;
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
    if (canvas && kit) {
      kit.Deselect(canvas);
      // Under the indicator the canvas is not drawn again: the phone's time goes to the export,
      // which draws elsewhere in slices, with the indicator shown between them.
      kit.HoldRendering(canvas, true);
    }
    // The tap's own task ends here; the zoom and each slice of the export are tasks of their own.
    await NextTask();
    editor.zoomInMax();
    const floorPlanID = editor.draftId();
    const jobId = editor.jobId;
    if (floorPlanID === '' || !(jobId > 0) || !canvas || !kit) {
      editor.error('Unable to submit changes.');
      return false;
    }
    let picture: string;
    try {
      picture = await kit.ExportJpeg(canvas, JPEG_QUALITY);
    } catch {
      editor.error('Unable to submit changes.');
      return false;
    }
    const model = AmendmentModelFor(jobId, floorPlanID, editor.comments(), picture);
    // "Amemdment sent", and the way back to the jobs list, come with the send.
    await send(
      editor.page,
      model,
      { jobId, reference: '' },
      () => {
        sent = true;
      },
      () => editor.error('Unable to submit changes.'),
    );
    return sent;
  } finally {
    Orvane.Helpers.ToggleLoadingScreen(false);
    // The send failed: the canvas is drawn again, at the size it was enlarged to.
    if (!sent && canvas && kit && editor.canvas() === canvas) kit.HoldRendering(canvas, false);
  }
}
