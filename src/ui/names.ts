/** How a person is named on screen. */

export interface Named {
  display_name?: string | null;
  numeric_id?: number | null;
}

/** The name shown in lists: the display name, else the numeric ID ('' when neither is known). */
export function shownName(p: Named | null | undefined): string {
  const name = typeof p?.display_name === 'string' ? p.display_name : '';
  if (name.trim() !== '') return name;
  return p?.numeric_id === null || p?.numeric_id === undefined ? '' : String(p.numeric_id);
}

/** The name on a person's own page and headers: the display name, else "ID " and the number. */
export function peerName(p: Named): string {
  const name = shownName({ display_name: p.display_name }).trim();
  return name !== '' ? name : `ID ${p.numeric_id ?? ''}`;
}
