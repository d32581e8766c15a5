/**
 * The user's standing and the work waiting for admins and the owner: the AccountStatus record
 * and the Admin and Owner tab counts, kept for as long as the user holds the role.
 */
import { safely } from '../app/controller.ts';
import { COUNTS_MS, rolesOf, type AccountStatus, type HomeContext } from './home-state.ts';

export type CountsPart = ReturnType<typeof createCounts>;

export function createCounts({ backend, store, scope }: HomeContext) {
  const state = () => store.getSnapshot();
  let countsFor: 'admin' | 'owner' | null = null;
  let stopTimer = () => {};

  const compute = async () => {
    const owner = countsFor === 'owner';
    const overview = await safely(() => backend.rpc('admin_overview'));
    if (scope.disposed) return;
    if (!overview.error && overview.data && typeof overview.data === 'object') {
      const d = overview.data as { reports?: unknown; appeals?: unknown };
      const reports = Array.isArray(d.reports) ? d.reports.length : 0;
      const appeals = Array.isArray(d.appeals)
        ? (d.appeals as { escalated_at?: unknown }[]).filter((a) => owner || !a?.escalated_at).length
        : 0;
      const adminCount = reports + appeals;
      store.set(owner ? { adminCount } : { adminCount, ownerCount: adminCount });
    }
    if (!owner) return;
    const esc = await safely(() => backend.rpc('owner_escalations'));
    if (scope.disposed || esc.error || !Array.isArray(esc.data)) return;
    store.set({ ownerCount: state().adminCount + esc.data.length });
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
    const { data, error } = await safely(() => backend.rpc('my_status'));
    if (error || !data || typeof data !== 'object' || Array.isArray(data)) return;
    store.set({ status: data as AccountStatus });
    sync();
  };

  /** Back in the foreground: the counts are fetched again at once. */
  const refreshCounts = () => {
    if (countsFor) void compute();
  };

  return { sync, refreshStatus, refreshCounts };
}
