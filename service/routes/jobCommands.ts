// Job command routes: submit a job or further sketches, complete, delete, send a message, send
// final plans to a client, and send amendments to a draft plan.
import type { FastifyInstance } from 'fastify';
import {
  type AmendmentModel,
  EndpointPaths,
  type FinalPlansModel,
  type MessageModel,
  type NewJobModel,
  type NewJobReply,
  type SketchUploadModel,
} from '../../app/api/records';
import { DeletableStatuses, FileKind, StatusCode, wireDate } from '../db';
import { insertJob, isAddressText } from '../staff';
import { jobFiles, removeJob, storeUploads } from '../store';
import { Idempotent, installIdempotency } from '../idempotency';
import { HttpError, type RouteOptions, accountLookups, bad, field, formBody, me, requiredId, route } from './common';

/**
 * Handles the POST requests that change a job or record something to be sent. Handlers check the
 * whole request before they write to the job or outbox tables, so a refused one changes nothing
 * there. Apart from a new job, each request first passes ownJob, which proves that the job is the
 * caller's. Pictures go through storeUploads, whose last argument is a job id or a callback that
 * returns one; messages and final plans become rows in the outbox table, and the handlers do no
 * sending themselves.
 */
const MAX_PICTURES = 20;

/**
 * Statements are prepared once, at registration, and shared by all requests. None of these routes
 * is marked public, so the token check has set req.account before a handler runs.
 */
export async function jobCommandRoutes(api: FastifyInstance, { ctx, models, clock }: RouteOptions): Promise<void> {
  const { db } = ctx;
  // The four sends a phone may keep and send again are each stored once per Idempotency-Key.
  installIdempotency(api, db, clock);
  const { ownJob, credit, fileOfJob, externalReferenceInUse } = accountLookups(ctx);
  // Matches on the job id alone and knows nothing of the owner, so a caller must have taken the
  // job from ownJob first.
  const setStatus = db.prepare('UPDATE jobs SET status = ? WHERE id = ?');

  api.post(route(EndpointPaths.CompleteJob), async (req) => {
    const job = ownJob(req, requiredId(formBody(req), 'jobId'));
    // Only a negative balance stops the job: a credit of 0 passes, -1 gives 402. The credit is
    // read here, not charged. This check comes before the next one, so an overdrawn account gets
    // 402 even for a completed job.
    if (credit(job.user_id) < 0) throw new HttpError(402, "You don't have enough credit to complete your job.");
    // This route does not carry the Idempotent option, so a repeated request ends here with 409
    // instead of getting the first answer again.
    if (job.status === StatusCode.Completed) throw new HttpError(409, `Job ${job.id} is already complete.`);
    setStatus.run(StatusCode.Completed, job.id);
    return { result: true, jobId: job.id, status: StatusCode.Completed };
  });

  api.post(route(EndpointPaths.DeleteJob), async (req) => {
    const job = ownJob(req, requiredId(formBody(req), 'jobId'));
    // The status comes from the row ownJob has just read, and nothing is awaited between this
    // check and removeJob, so no other request to this process can change the job in between.
    if (!DeletableStatuses.includes(job.status)) {
      throw new HttpError(409, `Job ${job.id} can no longer be deleted: the drawing office has started on it.`);
    }
    removeJob(ctx, job.id);
    return { result: true, jobId: job.id };
  });

  const sketchCount = (jobId: number) => jobFiles(ctx, jobId, FileKind.Sketch).length;
  // Turns the client's own id for a third party into the row id that a job stores. The user_id
  // condition keeps one account from naming another's third party.
  const thirdPartyByClient = db.prepare('SELECT id FROM third_parties WHERE user_id = ? AND client_id = ?');
  // Preferences are looked up without an account, as the table is shared by all of them.
  const preferenceExists = db.prepare('SELECT 1 FROM preferences WHERE id = ?');

  // One address serves two requests: a model with an "ID" adds sketches to that job, one without
  // it creates a job. Both take the caller's rights from the token, never from the model.
  api.post(route(EndpointPaths.SubmitNewJob), Idempotent, async (req, reply): Promise<NewJobReply> => {
    const account = me(req);
    const m = await models.read(req, reply);
    // The comparison is strict, so the text "1" is refused as well as a missing value.
    if (m.JobType !== 1) throw bad('"JobType" must be 1.');

    // A null ID counts as absent and leads to a new job. An ID of 0 does not: it enters this
    // branch and field.id refuses it.
    if (m.ID !== undefined && m.ID !== null) {
      // Further sketches for an existing job; the notes are their comments.
      const model = m as Partial<Record<keyof SketchUploadModel, unknown>>;
      const job = ownJob(req, field.id(model, 'ID'));
      const comments = field.text(model, 'Notes');
      // Called for its check alone: a reference of the wrong type or over 500 characters is
      // refused, but the job keeps the reference it has.
      field.text(model, 'Reference', { max: 500 });
      const pictures = field.pictures(model, 'EncodedImageData', { min: 1, max: MAX_PICTURES });
      // Numbering goes on from the stored sketches: with three on the job and two sent, first is 4
      // and the new files are "Sketch 4" and "Sketch 5".
      const first = sketchCount(job.id) + 1;
      // Writing into these records is fine because field.pictures builds new ones, so the decoded
      // pictures in the model stay as they were.
      pictures.forEach((p, i) => Object.assign(p, { fileName: `Sketch ${first + i}`, comments }));
      await storeUploads(ctx, FileKind.Sketch, pictures, job.id);
      return { jobId: job.id };
    }

    const model = m as Partial<Record<keyof NewJobModel, unknown>>;
    // The length is checked before trimming, so surrounding spaces count towards the 500. A
    // reference of spaces alone is refused by "required".
    const reference = field.text(model, 'Reference', { required: true, max: 500 }).trim();
    const notes = field.text(model, 'Notes');
    // Missing, null and blank all end as an empty text, which skips the in-use check below and is
    // passed to insertJob as undefined. Otherwise two jobs without a reference would clash.
    const external = field.text(model, 'ExternalReference', { max: 100 }).trim();
    const clientId = field.optionalId(model, 'ThirdPartyClientId');
    const preferenceId = field.optionalId(model, 'PreferenceNameId');
    const pictures = field.pictures(model, 'EncodedImageData', { min: 0, max: MAX_PICTURES });
    let thirdPartyId: number | undefined;
    if (clientId !== undefined) {
      const found = thirdPartyByClient.get(account.userId, clientId) as { id: number } | undefined;
      if (!found) throw bad(`"ThirdPartyClientId" ${clientId} is not one of your third parties.`);
      thirdPartyId = found.id;
    }
    if (preferenceId !== undefined && !preferenceExists.get(preferenceId))
      throw bad(`"PreferenceNameId" ${preferenceId} is unknown.`);
    if (external && externalReferenceInUse(account.userId, external)) {
      throw new HttpError(409, 'The provided external reference is already in use.');
    }
    pictures.forEach((p, i) => (p.fileName = `Sketch ${i + 1}`));
    // The job is inserted from inside storeUploads, not before it, so a failure ahead of that call
    // leaves no job without its sketches. An empty picture list is allowed, and the job id still
    // comes from here.
    const { jobId } = await storeUploads(ctx, FileKind.Sketch, pictures, () =>
      insertJob(ctx, account.userId, {
        reference,
        notes,
        externalReference: external || undefined,
        thirdPartyId,
        preferenceId,
      }),
    );
    return { jobId };
  });

  // Messages and final plans share this table, told apart by kind. The ten values are bound by
  // position, so a new column must be added at the same place in both handlers. Lists and flags
  // are stored as JSON text; a field the kind does not use gets an empty text, list or object.
  const recordOutbox = db.prepare(
    `INSERT INTO outbox (user_id, job_id, kind, recipients, to_name, subject, body, plan_ids, flags, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  api.post(route(EndpointPaths.SendMessage), Idempotent, async (req, reply) => {
    const model = (await models.read(req, reply)) as Partial<Record<keyof MessageModel, unknown>>;
    const job = ownJob(req, field.id(model, 'ClientJobID'));
    // Kept as the client sent them: when both offices are false, the row still says so, although
    // the recipients fall back to the drawing office.
    const flags = {
      SendToDrawingOffice: field.flag(model, 'SendToDrawingOffice'),
      SendToHeadOffice: field.flag(model, 'SendToHeadOffice'),
      IsRequestAmendmentMessage: field.flag(model, 'IsRequestAmendmentMessage'),
    };
    const subject = field.text(model, 'Subject', { required: true, max: 500 });
    const body = field.text(model, 'Body', { required: true });
    // A message with no office chosen goes to the drawing office, which handles the job.
    const recipients = [
      ...(flags.SendToDrawingOffice || !flags.SendToHeadOffice ? ['drawing office'] : []),
      ...(flags.SendToHeadOffice ? ['head office'] : []),
    ];
    const info = recordOutbox.run(
      me(req).userId,
      job.id,
      'message',
      JSON.stringify(recipients),
      '',
      subject,
      body,
      '[]',
      JSON.stringify(flags),
      wireDate(),
    );
    // SQLite drivers may type the row id as a number or a bigint, and JSON cannot carry a bigint,
    // hence the conversion.
    return { result: true, messageId: Number(info.lastInsertRowid) };
  });

  const thirdPartyById = db.prepare('SELECT full_name, email FROM third_parties WHERE id = ? AND user_id = ?');
  api.post(route(EndpointPaths.SendFinalPlans), Idempotent, async (req) => {
    // Carries no pictures, so it is read from the parsed body instead of through models.read, and
    // the server's general body limit applies.
    const model = field.object(req.body, 'The body') as Partial<Record<keyof FinalPlansModel, unknown>>;
    const job = ownJob(req, field.id(model, 'JobId'));
    // Missing, null and 0 all mean that no third party was chosen. This is the row id, unlike
    // "ThirdPartyClientId" of a new job, which is matched on client_id.
    const thirdPartyUserId = model.ThirdPartyUserId ?? 0;
    if (typeof thirdPartyUserId !== 'number' || !Number.isSafeInteger(thirdPartyUserId) || thirdPartyUserId < 0) {
      throw bad('"ThirdPartyUserId" must be 0 or the id of one of your third parties.');
    }
    const subject = field.text(model, 'Subject', { max: 500 });
    const note = field.text(model, 'Note');
    // As long as the app's address rule lets it be; the body limit bounds it.
    const email = field.text(model, 'AdditionalEmail', { max: Number.POSITIVE_INFINITY }).trim();
    const toName = field.text(model, 'AdditionalToName', { max: 200 }).trim();
    const ids = model.FinalPlanIds;
    if (!Array.isArray(ids) || ids.length === 0) throw bad('"FinalPlanIds" must list at least one final plan.');
    // Holds only the final plans of this job, so a draft's id or a plan of another job is refused
    // below.
    const finals = new Set(jobFiles(ctx, job.id, FileKind.Final).map((f) => f.id));
    // The Set drops repeated ids and keeps the first order: [7, 7, 9] is stored as [7, 9].
    const planIds = [...new Set(ids)].map((id) => {
      if (typeof id !== 'number') throw bad('"FinalPlanIds" must hold plan ids, as numbers.');
      if (!finals.has(id)) throw bad(`${id} is not a final plan of job ${job.id}.`);
      return id;
    });
    const recipients: string[] = [];
    let name = toName;
    if (thirdPartyUserId > 0) {
      const party = thirdPartyById.get(thirdPartyUserId, me(req).userId) as
        { full_name: string; email: string } | undefined;
      if (!party) throw bad(`"ThirdPartyUserId" ${thirdPartyUserId} is not one of your third parties.`);
      recipients.push(party.email);
      // A name typed by the user wins; the third party's full name fills in only when that is
      // empty.
      name ||= party.full_name;
    }
    if (email) {
      if (!isAddressText(email)) throw bad(`"AdditionalEmail" is not an e-mail address.`);
      // Compared as exact text, so the same address in other capitals is kept as a second
      // recipient.
      if (!recipients.includes(email)) recipients.push(email);
    }
    if (recipients.length === 0) throw bad('Choose a third party or give "AdditionalEmail".');
    const info = recordOutbox.run(
      me(req).userId,
      job.id,
      'final-plans',
      JSON.stringify(recipients),
      name,
      subject,
      note,
      JSON.stringify(planIds),
      '{}',
      wireDate(),
    );
    return { result: true, outboxId: Number(info.lastInsertRowid) };
  });

  api.post(route(EndpointPaths.SendJobAmendments), Idempotent, async (req, reply) => {
    const model = (await models.read(req, reply)) as Partial<Record<keyof AmendmentModel, unknown>>;
    const job = ownJob(req, field.id(model, 'JobId'));
    // The id may come as a number or as text. Both become text so that one pattern judges them: 42
    // and " 42 " pass, 4.5 and -1 do not. Fifteen digits stay within the whole numbers that Number
    // holds exactly.
    const draftText =
      typeof model.DraftFloorPlanId === 'number' ? String(model.DraftFloorPlanId) : model.DraftFloorPlanId;
    if (typeof draftText !== 'string' || !/^\d{1,15}$/.test(draftText.trim())) {
      throw bad('"DraftFloorPlanId" must hold the id of a draft plan.');
    }
    const draftId = Number(draftText.trim());
    const draft = fileOfJob(draftId, job.id, FileKind.Draft);
    if (!draft) throw bad(`${draftId} is not a draft plan of job ${job.id}.`);
    const comments = field.text(model, 'Comments');
    // With min and max both 1, the list has exactly one element, so picture is always set.
    const [picture] = field.pictures(model, 'EncodedImageData', { min: 1, max: 1 });
    // With two amendments on the job, the next is number 3. The name drops a final extension made
    // of letters only, so "Ground.pdf" gives "Amendment 3 - Ground".
    const n = jobFiles(ctx, job.id, FileKind.Ammendments).length + 1;
    Object.assign(picture, {
      fileName: `Amendment ${n} - ${draft.file_name.replace(/\.[a-z]+$/i, '')}`,
      comments,
      draftId,
    });
    const { fileIds } = await storeUploads(ctx, FileKind.Ammendments, [picture], () => {
      // Runs when storeUploads asks for the job id, so a failure before that leaves the status
      // alone. Only a job with drafts ready moves on; in any other status the amendment is stored
      // and the status stays.
      if (job.status === StatusCode.DraftsReady) setStatus.run(StatusCode.AmendmentsRequested, job.id);
      return job.id;
    });
    return { result: true, fileId: fileIds[0] };
  });
}
