/**
 * Errors of the table interface: `{code, message, details, hint}` bodies with the statuses
 * clients of this protocol expect, and the mapping of database errors onto them.
 */
import { DbError, type DbRole } from '../db/driver.ts';
import { HttpError } from '../http/util.ts';

export class RestError extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(status, { code, message, details, hint }, headers);
  }
}

/** A malformed query string, header or body. */
export function syntaxError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/**
 * A name holding NUL: Postgres text cannot carry one, so the name could match nothing and would
 * only fail deep in the database.
 */
export function nulInName(where: string): RestError {
  return new RestError(400, 'PGRST100', `Invalid name in ${where}: names cannot contain the NUL character`);
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownTable(name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

export function notSingle(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

export function badSchema(name: string): RestError {
  return new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${name}`,
    null,
    'Only the following schemas are exposed: public',
  );
}

export function badToken(message: string): RestError {
  return new RestError(401, 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}

/** The HTTP status of a database error, by SQLSTATE. */
export function statusOf(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const s = Number(custom[1]);
    if (s >= 200 && s <= 599) return s;
  }
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
  }
  switch (code.slice(0, 2)) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

export function fromDbError(e: DbError, role: DbRole): RestError {
  const status = statusOf(e.code, role);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new RestError(status, e.code, e.message, e.detail, e.hint, headers);
}
