/** Small marks beside a person's name: their role and the state of their account. */
import type { CSSProperties, ReactNode } from 'react';
import { ROLE_COLORS } from './avatar-colors.ts';
import { Icon } from './icons.tsx';

/** Shown only for people who have a role; any role other than "owner" reads as Admin. */
export function RoleBadge({ role, big = false }: { role: string; big?: boolean }) {
  const owner = role === 'owner';
  const color = owner ? ROLE_COLORS.owner : ROLE_COLORS.admin;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        color,
        fontSize: big ? 14 : 12,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      <Icon glyph={owner ? 'crown' : 'shield'} size={big ? 16 : 13} />
      {owner ? 'Owner' : 'Admin'}
    </span>
  );
}

export interface DeletionFields {
  deleted_at?: string | null;
  deletion_requested_at?: string | null;
  deletion_hold?: boolean | null;
}

export type DeletionMark = 'Deleted' | 'Deletion held' | 'Pending deletion' | null;

/** A deleted account wins over a pending request; rows read without the hold flag count as pending. */
export function deletionMark(row: DeletionFields | null | undefined): DeletionMark {
  if (!row) return null;
  if (row.deleted_at) return 'Deleted';
  if (row.deletion_requested_at) return row.deletion_hold === true ? 'Deletion held' : 'Pending deletion';
  return null;
}

export const DELETED_RED = 'var(--danger, #e5484d)';

/** The style of a listed name: red once the account is deleted. */
export function deletedNameStyle(row: DeletionFields | null | undefined): CSSProperties {
  return deletionMark(row) === 'Deleted' ? { color: DELETED_RED } : {};
}

const TAG: CSSProperties = {
  display: 'inline-block',
  marginLeft: 6,
  padding: '1px 6px',
  borderRadius: 6,
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1.4,
  verticalAlign: 'middle',
};

/**
 * The account-state mark. Given `name`, draws the name as well (red for a deleted account)
 * followed by the tag; without it, only the tag, for rows that draw the name themselves.
 */
export function DeletionTag({ row, name }: { row: DeletionFields | null | undefined; name?: ReactNode }) {
  const mark = deletionMark(row);
  const tag =
    mark === null ? null : (
      <span
        style={{
          ...TAG,
          color: mark === 'Deleted' ? DELETED_RED : 'var(--muted, #8a93a6)',
          border: `1px solid ${mark === 'Deleted' ? DELETED_RED : 'var(--border, #8a93a6)'}`,
        }}
      >
        {mark}
      </span>
    );
  if (name === undefined) return tag;
  return (
    <>
      <span style={deletedNameStyle(row)}>{name}</span>
      {tag}
    </>
  );
}
