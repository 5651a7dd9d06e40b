// Wire records exchanged with the Roomquill service. Requests use upper camel case, replies lower
// camel case, as the service spells them. Field order here is the order they are sent in.

export interface LoginReply {
  username: string;
  result: boolean;
  apiToken: string;
}

/** One element of the status list; the wire name really is "stausId". */
export interface JobStatusEntry {
  stausId: number;
  statusName: string;
  statusDescription: string;
}

export interface ThirdPartyUser {
  id: number;
  thirdPartyClientId: number;
  thirdPartyClientEmail: string;
  fullName: string;
}

export interface PreferenceEntry {
  id: number;
  name: string;
}

export interface CreditReply {
  availableCredit?: number | string;
}

/** Query parameters of the jobs filter, in the order they are sent. */
export interface JobFilter {
  JobID?: number;
  FromDate?: string;
  ToDate?: string;
  JobReference?: string;
  Status?: number;
  PageSize: number;
  PageNumber: number;
}

export interface JobSummary {
  jobId: number;
  jobReference: string;
  externalReference?: string;
  status: number;
  dateInstructed: string;
}

export interface JobsPage {
  jobs?: JobSummary[];
  totalFilterCount: number;
}

export interface FinalPlanEntry {
  id: number;
  dateUploaded: string;
  areaFile: boolean;
}

export interface DraftPlanEntry {
  id: number;
  dateUploaded: string;
}

export interface SketchEntry {
  id: number;
  dateUploaded: string;
  comments: string;
}

export interface JobDetails {
  jobInfo: { externalReference?: string; dateInstructed: string };
  finalPlans?: FinalPlanEntry[];
  draftPlans?: DraftPlanEntry[];
  sketches?: SketchEntry[];
}

export interface JobFileEntry {
  id: number;
  fileName: string;
}

export interface FileLocationReply {
  url: string;
}

export interface ReferenceExistsReply {
  isExists: boolean;
}

export interface NewJobModel {
  ThirdPartyClientId?: number;
  JobType: 1;
  Reference: string;
  Notes: string;
  ExternalReference?: string;
  PreferenceNameId?: number;
  EncodedImageData?: string[];
}

export interface SketchUploadModel {
  JobType: 1;
  Notes: string;
  Reference: string;
  ID: number;
  EncodedImageData?: string[];
}

export interface NewJobReply {
  jobId: number;
}

export interface MessageModel {
  ClientJobID: number;
  SendToDrawingOffice: boolean;
  SendToHeadOffice: boolean;
  Subject: string;
  Body: string;
  IsRequestAmendmentMessage: boolean;
}

export interface FinalPlansModel {
  JobId: number;
  ThirdPartyUserId: number;
  Subject: string;
  Note: string;
  FinalPlanIds: number[];
  AdditionalEmail: string;
  AdditionalToName: string;
}

export interface AmendmentModel {
  JobId: number;
  DraftFloorPlanId: string;
  Comments: string;
  EncodedImageData: string[];
}

/** Paths below the API base, one per endpoint. */
export const EndpointPaths = {
  LogIn: 'v1/Logins/Logmein',
  UserLogIn: 'v1/LoginUsers/Logmein',
  GetJobStatusList: 'v1/Jobs/Statuses',
  GetThirdPartyUsers: 'v1/Clients/ThirdPartyUsers',
  GetJobPreferences: 'v1/Clients/PreferenceNames',
  GetAvailableCredit: 'v1/Clients/AvailableCredit',
  GetJobs: 'v1/Jobs/Filter',
  GetJobDetails: 'v1/Jobs/Details',
  GetJobFile: 'v1/Jobs/FileLocation',
  GetExternalReferenceExistence: 'v1/Jobs/IsExternalReferenceExists',
  SubmitNewJob: 'v1/Jobs',
  CompleteJob: 'v1/Jobs/Complete',
  DeleteJob: 'v1/Jobs/Delete',
  SendMessage: 'v1/Jobs/SendMessage',
  SendFinalPlans: 'v1/Jobs/SendFinalPlans',
  SendJobAmendments: 'v1/Jobs/Amendment',
} as const;

/** Segments of the job-files endpoint, by file kind (Sketch 1, Draft 2, Ammendments 3, Final 4). */
export const JobFileSegments: Readonly<Record<number, string>> = {
  1: 'Sketches',
  2: 'DraftPlans',
  3: 'DraftAmendmentPlans',
  4: 'FinalPlans',
};
