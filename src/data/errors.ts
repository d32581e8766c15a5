/**
 * How the data layer reports a refusal: one Error carrying the backend's own message (the
 * service words its refusals for people, so they are shown as they come) and its code, so a
 * caller can still tell a rate limit or a missing row from a lost connection.
 */
export class DataError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code = '', status = 0) {
    super(message || 'Something went wrong.');
    this.name = 'DataError';
    this.code = code;
    this.status = status;
  }
}

interface Answer<T> {
  data: T | null;
  error: { message?: string; code?: string } | null;
  status?: number;
}

/**
 * What a successful answer carries: for the answers of supabase-js (a union of success and
 * failure) the success side's data, so a `.single()` read is its row and a `.maybeSingle()` read
 * still says it may be null.
 */
type SuccessData<A extends Answer<unknown>> = [A extends { error: null; data: infer D } ? D : never] extends [infer S]
  ? [S] extends [never]
    ? A['data']
    : S
  : never;

/** The answer's data, or its error thrown as a DataError. */
export function orThrow<A extends Answer<unknown>>(answer: A): SuccessData<A> {
  if (answer.error) throw new DataError(answer.error.message ?? '', answer.error.code ?? '', answer.status ?? 0);
  return answer.data as SuccessData<A>;
}

/**
 * Runs one write and gives back its failure, or null: for controllers that show a refusal and
 * carry on, where a thrown error would only be caught again.
 */
export async function failureOf(run: () => PromiseLike<unknown>): Promise<unknown> {
  try {
    await run();
    return null;
  } catch (e) {
    return e ?? new Error('failed');
  }
}
