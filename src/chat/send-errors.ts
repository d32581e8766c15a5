/**
 * What a failed send tells the user. A send that never reached the service is one plain
 * sentence, whatever the browser's own words for it were; a refusal by the service is its own
 * text, a block being the one with a fixed wording.
 */
import { SEND_BLOCKED } from '../avatars/stickers.ts';
import { DataError } from '../data/errors.ts';

export const NETWORK_TEXT = 'No connection. Messages are sent when you are back online.';

interface Failure {
  error: { code?: string; message?: string } | null;
  /** The HTTP status; 0 when no answer came. */
  status?: number;
}

/** A try that got no answer from the service (or one from a gateway in front of it). */
export function isNetworkFailure(r: Failure): boolean {
  if (!r.error) return false;
  if (r.status === 0) return true;
  if (r.status === 502 || r.status === 503 || r.status === 504) return !r.error.code;
  // A thrown fetch that never became a response: a status was never set.
  return r.status === undefined && !r.error.code;
}

/** A thrown read as a failure: the data layer's refusal with its code, else no answer at all. */
export function failureFromThrown(e: unknown): Failure {
  if (e instanceof DataError) return { error: { code: e.code, message: e.message }, status: e.status };
  return { error: { message: e instanceof Error ? e.message : String(e) }, status: 0 };
}

export function refusalText(error: { code?: string; message?: string }): string {
  if (error.code === '42501') return SEND_BLOCKED;
  return error.message || SEND_FAILED;
}

/** A refusal without any text of its own. */
const SEND_FAILED = 'Could not send. Try again.';

/** The text for any failed send: the plain sentence when the service was out of reach. */
export function sendFailureText(r: Failure): string {
  return isNetworkFailure(r) ? NETWORK_TEXT : refusalText(r.error ?? {});
}
