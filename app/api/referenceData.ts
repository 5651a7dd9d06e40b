/*
 * Fetches the lists and the credit figure kept apart from any one job, each with a single GET
 * through `Send`. Only the credit query is strict; the others may hand `onSuccess` a null reply.
 */
import { Orvane } from '../Scripts/Resources';
import type { CreditReply, JobStatusEntry, PreferenceEntry, ThirdPartyUser } from './records';
import { Send, type Failure, type Success } from './request';

export function GetJobStatusList(onSuccess: Success<JobStatusEntry[]>, onFailure: Failure): Promise<void> {
  return Send({ url: Orvane.Links.GetJobStatusList(), form: 'query' }, onSuccess, onFailure);
}

export function GetThirdPartyUsers(onSuccess: Success<ThirdPartyUser[]>, onFailure: Failure): Promise<void> {
  return Send({ url: Orvane.Links.GetThirdPartyUsers(), form: 'query' }, onSuccess, onFailure);
}

/**
 * Runs without the loading screen; the flag is sent as IncludeStandard=true.
 */
export function GetJobPreferences(onSuccess: Success<PreferenceEntry[]>, onFailure: Failure): Promise<void> {
  return Send(
    { url: Orvane.Links.GetJobPreferences(), form: 'query', data: { IncludeStandard: true }, indicator: 'none' },
    onSuccess,
    onFailure,
  );
}

/**
 * A 2xx reply that is not JSON is a failure here, not a null credit.
 */
export function GetAvailableCredit(onSuccess: Success<CreditReply>, onFailure: Failure): Promise<void> {
  return Send({ url: Orvane.Links.GetAvailableCredit(), form: 'query', strict: true }, onSuccess, onFailure);
}
