import { GetJobStatusList, GetThirdPartyUsers } from '../api/referenceData';
import { LocalStorage, ReadCachedList } from './IO';
import { MessageType, Orvane } from './Resources';

export const UserDataCache = {
  /** Fetched at every showing of the main menu; an empty reply keeps what is stored. */
  CacheThirdPartyUsers(): Promise<void> {
    return GetThirdPartyUsers(
      (reply) => {
        if (Array.isArray(reply) && reply.length > 0) LocalStorage.SetValue('thirdPartyUsers', JSON.stringify(reply));
      },
      () => Orvane.Helpers.Message('Error', 'Unable to load third party details.', MessageType.Error),
    );
  },

  /** Fetched once per login: a stored list is kept until logout. */
  async CacheJobStatusList(): Promise<void> {
    if (ReadCachedList('jobStatusList') !== undefined) return;
    await GetJobStatusList(
      (reply) => LocalStorage.SetValue('jobStatusList', JSON.stringify(reply)),
      () => Orvane.Helpers.Message('Error', 'Unable to load job status list.', MessageType.Error),
    );
  },
};
