/**
 * Remote procedures called by name with the arguments the generated schema declares for them, so
 * a renamed procedure or parameter fails the type check instead of the call.
 */
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';

type Functions = Database['public']['Functions'];
export type ProcedureName = keyof Functions;
export type ProcedureArgs<F extends ProcedureName> = Functions[F] extends { Args: infer A } ? A : never;

/**
 * Calls one procedure with its declared arguments. The answer is left unknown: a `jsonb` answer
 * is read as a record by the typed function of the data layer that knows its shape.
 */
export type ProcedureCaller = <F extends ProcedureName>(fn: F, args: ProcedureArgs<F>) => Promise<unknown>;

/**
 * A caller over this client: the answer's data, or the backend's message as an Error (the
 * service's refusals are worded for people, so they are shown as they come).
 */
export function procedureCaller(backend: Pick<Backend, 'rpc'>): ProcedureCaller {
  return async (fn, args) => {
    // The generated overloads cannot be picked for a name only known to be one of them.
    const rpc = backend.rpc as (fn: string, args: object) => ReturnType<Backend['rpc']>;
    const { data, error } = await rpc.call(backend, fn, args as object);
    if (error) throw new Error(error.message || 'Something went wrong.');
    return data;
  };
}
