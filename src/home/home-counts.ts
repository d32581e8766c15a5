/**
 * The user's standing and the work waiting for admins and the owner: the AccountStatus record
 * and the Admin and Owner tab counts, kept for as long as the user holds the role.
 */
import { dataFor } from '../data/index.ts';
import { COUNTS_MS, rolesOf, type HomeContext } from './home-state.ts';
import type { Slice } from './home-slices.ts';

export type CountsPart = ReturnType<typeof createCounts>;

export function createCounts({ backend, state, slice, scope }: HomeContext & { slice: Slice<'counts'> }) {
  const data = dataFor(backend);
  let countsFor: 'admin' | 'owner' | null = null;
  let stopTimer = () => {};

  const compute = async () => {
    const owner = countsFor === 'owner';
    const overview = await data.admin.overview().catch(() => null);
    if (scope.disposed) return;
    if (overview) {
      const reports = overview.reports.length;
      const appeals = overview.appeals.filter((a) => owner || !a?.escalated_at).length;
      const adminCount = reports + appeals;
      slice.set(owner ? { adminCount } : { adminCount, ownerCount: adminCount });
    }
    if (!owner) return;
    const esc = await data.owner.escalations().catch(() => null);
    if (scope.disposed || !esc) return;
    slice.set({ ownerCount: state().adminCount + esc.length });
  };

  /** Starts or stops the counts when the user's role changes. */
  const sync = () => {
    if (scope.disposed) return;
    const r = rolesOf(state().me, state().status);
    const want = r.isOwner ? 'owner' : r.isAdmin ? 'admin' : null;
    if (want === countsFor) return;
    stopTimer();
    countsFor = want;
    if (!want) return;
    void compute();
    stopTimer = scope.every(() => void compute(), COUNTS_MS);
  };

  const refreshStatus = async () => {
    const status = await data.account.status().catch(() => null);
    if (!status) return;
    slice.set({ status });
    sync();
  };

  /** Back in the foreground: the counts are fetched again at once. */
  const refreshCounts = () => {
    if (countsFor) void compute();
  };

  return { sync, refreshStatus, refreshCounts };
}
