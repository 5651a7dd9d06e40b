import { GetJobStatusList, GetThirdPartyUsers } from '../api/referenceData';
import { LocalStorage, ReadCachedList } from './IO';
import { MessageType, Orvane } from './Resources';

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
      () => {
        UserDataCache.Failed.thirdParties = true;
        Orvane.Helpers.Message('Error', 'Unable to load third party details.', MessageType.Error);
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
      () => {
        UserDataCache.Failed.statuses = true;
        Orvane.Helpers.Message('Error', 'Unable to load job status list.', MessageType.Error);
      },
    );
  },
};
