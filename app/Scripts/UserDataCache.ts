import { Connectivity } from '../api/connectivity';
import type { RequestFailure } from '../api/request';
import { GetJobStatusList, GetThirdPartyUsers } from '../api/referenceData';
import { LocalStorage, ReadCachedList } from './IO';
import { MessageType, Orvane } from './Resources';

/** A refresh that found no network says nothing: the strip at the foot says the app is offline. */
function failed(failure: RequestFailure, text: string): void {
  if (!Connectivity.IsNoNetwork(failure)) Orvane.Helpers.Message('Error', text, MessageType.Error);
}

export const UserDataCache = {
  /** Whether the latest refresh of each list failed: screens say so after the banner has gone. */
  Failed: { thirdParties: false, statuses: false },

  /** Fetched at every showing of the main menu; an empty reply keeps what is stored. */
  CacheThirdPartyUsers(): Promise<void> {
    return GetThirdPartyUsers(
      (reply) => {
        UserDataCache.Failed.thirdParties = false;
        if (Array.isArray(reply) && reply.length > 0) LocalStorage.SetValue('thirdPartyUsers', JSON.stringify(reply));
      },
      (failure) => {
        UserDataCache.Failed.thirdParties = true;
        failed(failure, 'Unable to load third party details.');
      },
    );
  },

  /** Fetched once per login: a stored list is kept until logout. */
  async CacheJobStatusList(): Promise<void> {
    if (ReadCachedList('jobStatusList') !== undefined) {
      UserDataCache.Failed.statuses = false;
      return;
    }
    await GetJobStatusList(
      (reply) => {
        UserDataCache.Failed.statuses = false;
        LocalStorage.SetValue('jobStatusList', JSON.stringify(reply));
      },
      (failure) => {
        UserDataCache.Failed.statuses = true;
        failed(failure, 'Unable to load job status list.');
      },
    );
  },
};
