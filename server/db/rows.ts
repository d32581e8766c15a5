/**
 * The one row of a query that always yields one: an aggregate, or an insert or update whose
 * target row is known to exist. Its absence is a fault of ours, so it is an internal error
 * (answered as a server error), never a client's.
 */
export function firstRow<T>(rows: readonly T[], what: string): T {
  const row = rows[0];
  if (row === undefined) throw new Error(`${what}: the query returned no row`);
  return row;
}
