/** Version comparison alone, without this build's version, so that tools can use it too. */

/** The first three dot-separated parts as numbers: each is the number at its start, else 0. */
function versionParts(v: string): [number, number, number] {
  const parts = String(v ?? '').split('.');
  const num = (i: number) => {
    const m = /^\d+/.exec(parts[i] ?? '');
    return m ? Number(m[0]) : 0;
  };
  return [num(0), num(1), num(2)];
}

/** Whether version `a` is newer than `b`, comparing three numeric parts in order. */
export function isNewerVersion(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (const [i, xi] of x.entries()) {
    const yi = y[i] ?? 0;
    if (xi !== yi) return xi > yi;
  }
  return false;
}
