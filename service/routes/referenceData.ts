// Reference-data routes: job statuses, third-party users, plan preferences and credit.
import type { FastifyInstance } from 'fastify';
import {
  type CreditReply,
  EndpointPaths,
  type JobStatusEntry,
  type PreferenceEntry,
  type ThirdPartyUser,
} from '../../app/api/records';
import { listThirdParties } from '../staff';
import { type RouteOptions, accountLookups, bad, me, query, route, single } from './common';

/**
 * Serves the lists and the balance that the app shows around its jobs. Statuses and preferences
 * are the same for every account; third parties and credit go by the account of the token.
 */
export async function referenceDataRoutes(api: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;
  const { credit } = accountLookups(ctx);

  // Rows go out unchanged, so these column names are the keys of the reply, "stausId" included:
  // changing an alias changes what the client receives.
  const statusList = db.prepare(
    'SELECT id AS stausId, name AS statusName, description AS statusDescription FROM statuses ORDER BY position',
  );
  api.get(
    route(EndpointPaths.GetJobStatusList),
    async (): Promise<JobStatusEntry[]> => statusList.all() as JobStatusEntry[],
  );

  api.get(route(EndpointPaths.GetThirdPartyUsers), async (req): Promise<ThirdPartyUser[]> =>
    listThirdParties(ctx, me(req).userId),
  );

  const standardPreferences = db.prepare('SELECT id, name FROM preferences WHERE standard = 1 ORDER BY id');
  api.get(route(EndpointPaths.GetJobPreferences), async (req): Promise<PreferenceEntry[]> => {
    // Capitals do not matter, so "True" is accepted. A missing value passes the check and, like
    // "false", gives an empty list.
    const include = single(query(req), 'IncludeStandard')?.toLowerCase();
    if (include !== undefined && include !== 'true' && include !== 'false')
      throw bad('"IncludeStandard" must be true or false.');
    // Accounts have no preferences of their own here, so without the standard ones the list is empty.
    return include === 'true' ? (standardPreferences.all() as PreferenceEntry[]) : [];
  });

  api.get(route(EndpointPaths.GetAvailableCredit), async (req): Promise<CreditReply> => ({
    availableCredit: credit(me(req).userId),
  }));
}
