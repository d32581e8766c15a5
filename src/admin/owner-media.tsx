/**
 * The overview's media-usage panel: videos and files with their sizes, both buckets, what has
 * expired, and who holds the most.
 */
import { Label } from './owner-parts.tsx';

/**
 * Sizes arrive as megabytes and are printed as they come, with no rounding or conversion here, so
 * a long fraction would be shown in full.
 */
export interface MediaUsage {
  videos: { count: number; mb: number };
  files: { count: number; mb: number };
  files_bucket_mb: number;
  photos_voice_mb: number;
  expired: number;
  /**
   * Each row is keyed by `numeric_id`, so a user may appear only once in this list. A null or
   * empty `display_name` falls back to the word ID, as in "ID (4455667)".
   */
  per_user: { display_name?: string | null; numeric_id: number; videos: number; files: number; mb: number }[];
  /**
   * `from_id` stands in when `from_name` is null or empty. Rows are keyed by position, because two
   * files may share a name and no file ID comes with them.
   */
  largest: { file_name: string; kind: string; from_name?: string | null; from_id: number; mb: number }[];
}

function Row({ left, right }: { left: string; right: string }) {
  return (
    <div className="owner-row">
      <span className="owner-break">{left}</span>
      <span>{right}</span>
    </div>
  );
}

/**
 * The five totals are shown even when they are zero, while an empty list drops its heading along
 * with its rows.
 */
export function MediaPanel({ m }: { m: MediaUsage }) {
  return (
    <>
      <Label>VIDEOS AND FILES</Label>
      <div className="admin-card" data-testid="media-usage">
        <Row left="Videos" right={`${m.videos.count} · ${m.videos.mb} MB`} />
        <Row left="Files" right={`${m.files.count} · ${m.files.mb} MB`} />
        <Row left="Videos and files storage" right={`${m.files_bucket_mb} MB`} />
        <Row left="Photos and voice storage" right={`${m.photos_voice_mb} MB`} />
        <Row left="Expired and removed" right={String(m.expired)} />
        {m.per_user.length > 0 && (
          <>
            <Label>BY USER</Label>
            {m.per_user.map((u) => (
              <Row
                key={u.numeric_id}
                left={`${u.display_name || 'ID'} (${u.numeric_id})`}
                right={`${u.videos} video, ${u.files} file · ${u.mb} MB`}
              />
            ))}
          </>
        )}
        {m.largest.length > 0 && (
          <>
            <Label>LARGEST</Label>
            {m.largest.map((f, i) => (
              <Row key={i} left={`${f.file_name} (${f.kind}, ${f.from_name || f.from_id})`} right={`${f.mb} MB`} />
            ))}
          </>
        )}
      </div>
    </>
  );
}
