/**
 * Nesting limit for JSON from requests. Deeply nested arrays and objects cost the database's
 * JSON parser one stack frame per level: on the embedded database that can break its one session
 * for everyone, on PostgreSQL it fails with "stack depth limit exceeded". No real payload of this
 * service nests anywhere near the limit.
 */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]); // [ {
const CLOSERS = new Set([0x5d, 0x7d]); // ] }

/**
 * True when `text` opens arrays or objects more than `max` deep. A plain scan of the text, so a
 * hostile input costs no recursion here either; brackets inside strings do not count.
 */
export function nestsTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (OPENERS.has(c)) {
      if (++depth > max) return true;
    } else if (CLOSERS.has(c)) depth--;
  }
  return false;
}

export const TOO_DEEP_MESSAGE = `JSON nested too deeply: at most ${MAX_JSON_DEPTH} levels of arrays and objects are accepted`;
