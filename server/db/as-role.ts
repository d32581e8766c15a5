/**
 * A view of a database whose every statement runs as one of the platform's service roles, as
 * the hosted platform's services connect under their own roles. Triggers fired by their writes
 * then run with that role's rights, so one that would fail on the hosted platform (reading a
 * table the service role cannot reach) fails here too.
 */
import type { Db, Queryable } from './driver.ts';

/** Role names cannot be bind parameters of SET ROLE; only these are ever used. */
export type ServiceRole = 'supabase_auth_admin';
const SERVICE_ROLES: readonly ServiceRole[] = ['supabase_auth_admin'];

export function asServiceRole(db: Db, role: ServiceRole): Db {
  if (!SERVICE_ROLES.includes(role)) throw new Error(`unknown service role ${String(role)}`);
  const enter = (q: Queryable) => q.query("select set_config('role', $1, true)", [role]);
  const tx = <T>(fn: (q: Queryable) => Promise<T>) =>
    db.tx(async (q) => {
      await enter(q);
      return fn(q);
    });
  return {
    kind: db.kind,
    tx,
    query: (sql, params) => tx((q) => q.query(sql, params)),
    exec: (sql) => tx((q) => q.exec(sql)),
    asCaller: (caller, fn) => db.asCaller(caller, fn),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    own: (size) => asServiceRole(db.own(size), role),
    close: () => db.close(),
  };
}
