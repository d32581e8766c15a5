/**
 * The overview's media-usage panel: videos and files with their sizes, both buckets, what has
 * expired, and who holds the most.
 */
import { pluralLabel, sizeLabel } from '../ui/labels.ts';
import { Label } from './owner-parts.tsx';

/** A size as the service gives it: in bytes, and rounded to a tenth of a megabyte. */
interface Sized {
  mb: number;
  bytes?: number;
}

export interface MediaUsage {
  videos: { count: number } & Sized;
  files: { count: number } & Sized;
  files_bucket_mb: number;
  files_bucket_bytes?: number;
  photos_voice_mb: number;
  photos_voice_bytes?: number;
  expired: number;
  per_user: ({ display_name?: string | null; numeric_id: number; videos: number; files: number } & Sized)[];
  largest: ({ file_name: string; kind: string; from_name?: string | null; from_id: number } & Sized)[];
}

/** Bytes where the service gives them, else the megabytes it rounded. */
const size = (bytes: number | undefined, mb: number) => sizeLabel(bytes ?? mb * 1048576);

function Row({ left, right }: { left: string; right: string }) {
  return (
    <div className="owner-row">
      <span className="owner-break">{left}</span>
      <span>{right}</span>
    </div>
  );
}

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
