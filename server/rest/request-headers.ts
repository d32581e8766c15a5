/**
 * The `Prefer` and `Accept` headers of the table interface: which preferences a request states
 * (and so which are echoed in `Preference-Applied`) and which response shape it accepts.
 */

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: 'exact' | 'planned' | 'estimated';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** The preferences that were understood, for Preference-Applied. */
  applied: string[];
}

const PREFER_VALUES: Record<string, string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** `Prefer` is one header with comma-separated values (or several headers, joined the same way). */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = { applied: [] };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const p = part.trim();
    if (!p) continue;
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    const key = p.slice(0, eq).trim();
    const value = p.slice(eq + 1).trim();
    if (key === 'max-affected') {
      if (/^\d{1,15}$/.test(value)) {
        out.maxAffected = Number(value);
        out.applied.push(`max-affected=${value}`);
      }
      continue;
    }
    const allowed = PREFER_VALUES[key];
    if (!allowed || !allowed.includes(value)) continue;
    (out as unknown as Record<string, string>)[key === 'return' ? 'return' : key] = value;
    out.applied.push(`${key}=${value}`);
  }
  return out;
}

export interface Accept {
  /** One bare object instead of an array. */
  object: boolean;
  stripNulls: boolean;
}

/** The response shape from `Accept`; undefined when nothing the interface produces is acceptable. */
export function parseAccept(header: string | undefined): Accept | undefined {
  if (!header || header.trim() === '') return { object: false, stripNulls: false };
  let best: Accept | undefined;
  for (const part of header.split(',')) {
    const [type = '', ...paramList] = part.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = paramList.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { object: true, stripNulls };
    }
    if (
      !best &&
      [
        '*/*',
        'application/*',
        'application/json',
        'application/vnd.pgrst.array+json',
        'application/vnd.pgrst.array',
      ].includes(type)
    ) {
      best = { object: false, stripNulls };
    }
  }
  return best;
}
