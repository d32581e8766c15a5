/**
 * The overview's media-usage panel: videos and files with their sizes, both buckets, what has
 * expired, and who holds the most.
 */
import { pluralLabel, sizeLabel } from '../ui/labels.ts';
import { Label } from './owner-parts.tsx';

export type { MediaUsage } from '../data/owner.ts';
import type { MediaUsage } from '../data/owner.ts';

/** Bytes where the service gives them, else the megabytes it rounded. */
const size = (bytes: number | undefined, mb: number) => sizeLabel(bytes ?? mb * 1048576);

/**
 * Takes finished text on both sides, so callers format counts and sizes themselves. That is why
 * the plain expired count goes through String.
 */
function Row({ left, right }: { left: string; right: string }) {
  return (
    <div className="owner-row">
      <span className="owner-break">{left}</span>
      <span>{right}</span>
    </div>
  );
}

/**
 * Draws everything from m and keeps no state. Each size is given as a pair, exact bytes and
 * rounded megabytes, and bytes win whenever they are present, even at 0. Without bytes, 3 MB
 * becomes 3 * 1048576 = 3145728 bytes before it is formatted. The lists by user and of the largest
 * files are left out with their headings when empty. Rows by user are keyed by numeric ID, the
 * largest files by their position. A missing display name shows as 'ID', a missing sender name as
 * the sender's ID.
 */
export function MediaPanel({ m }: { m: MediaUsage }) {
  return (
    <>
      <Label>VIDEOS AND FILES</Label>
      <div className="admin-card" data-testid="media-usage">
        <Row left="Videos" right={`${m.videos.count} · ${size(m.videos.bytes, m.videos.mb)}`} />
        <Row left="Files" right={`${m.files.count} · ${size(m.files.bytes, m.files.mb)}`} />
        <Row left="Videos and files storage" right={size(m.files_bucket_bytes, m.files_bucket_mb)} />
        <Row left="Photos and voice storage" right={size(m.photos_voice_bytes, m.photos_voice_mb)} />
        <Row left="Expired and removed" right={String(m.expired)} />
        {m.per_user.length > 0 && (
          <>
            <Label>BY USER</Label>
            {m.per_user.map((u) => (
              <Row
                key={u.numeric_id}
                left={`${u.display_name || 'ID'} (${u.numeric_id})`}
                right={`${pluralLabel(u.videos, 'video', 'videos')}, ${pluralLabel(u.files, 'file', 'files')} · ${size(u.bytes, u.mb)}`}
              />
            ))}
          </>
        )}
        {m.largest.length > 0 && (
          <>
            <Label>LARGEST</Label>
            {m.largest.map((f, i) => (
              <Row
                key={i}
                left={`${f.file_name} (${f.kind}, ${f.from_name || f.from_id})`}
                right={size(f.bytes, f.mb)}
              />
            ))}
          </>
        )}
      </div>
    </>
  );
}
