-- The owner's media figures also in bytes: rounded to a tenth of a megabyte, a small file read
-- as "0 MB". The megabyte fields stay for callers that read them.
create or replace function public.owner_media_usage() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  return (
    with f as (
      select m.sender, m.file_name, coalesce(m.file_kind, 'file') as kind,
             coalesce((o.metadata->>'size')::numeric, m.file_size, 0) as bytes
        from public.messages m
        join storage.objects o on o.bucket_id = 'chat-files' and o.name = m.file_path
       where m.file_path is not null and not m.media_expired
    ), buckets as (
      select coalesce(sum((o.metadata->>'size')::numeric) filter (where o.bucket_id = 'chat-files'), 0) as files_bytes,
             coalesce(sum((o.metadata->>'size')::numeric) filter (where o.bucket_id = 'chat-media'), 0) as media_bytes
        from storage.objects o
       where o.bucket_id in ('chat-files', 'chat-media')
    )
    select jsonb_build_object(
      'videos', (select jsonb_build_object('count', count(*), 'mb', round(coalesce(sum(bytes), 0) / 1048576.0, 1),
                                           'bytes', coalesce(sum(bytes), 0))
                 from f where kind = 'video'),
      'files', (select jsonb_build_object('count', count(*), 'mb', round(coalesce(sum(bytes), 0) / 1048576.0, 1),
                                          'bytes', coalesce(sum(bytes), 0))
                from f where kind <> 'video'),
      'files_bucket_mb', (select round(files_bytes / 1048576.0, 1) from buckets),
      'files_bucket_bytes', (select files_bytes from buckets),
      'photos_voice_mb', (select round(media_bytes / 1048576.0, 1) from buckets),
      'photos_voice_bytes', (select media_bytes from buckets),
      'expired', (select count(*) from public.messages m
                  where m.media_expired and (m.image_path is not null or m.audio_path is not null or m.file_path is not null)),
      'per_user', coalesce((
        select jsonb_agg(jsonb_build_object('display_name', p.display_name, 'numeric_id', p.numeric_id,
                 'videos', x.videos, 'files', x.files, 'mb', round(x.bytes / 1048576.0, 1), 'bytes', x.bytes)
                 order by x.bytes desc, p.numeric_id)
        from (select f.sender, count(*) filter (where kind = 'video') as videos,
                     count(*) filter (where kind <> 'video') as files, sum(bytes) as bytes
                from f group by f.sender order by sum(bytes) desc limit 20) x
        join private.profiles p on p.id = x.sender
      ), '[]'::jsonb),
      'largest', coalesce((
        select jsonb_agg(jsonb_build_object('file_name', coalesce(y.file_name, ''), 'kind', y.kind,
                 'from_name', p.display_name, 'from_id', p.numeric_id, 'mb', round(y.bytes / 1048576.0, 1),
                 'bytes', y.bytes)
                 order by y.bytes desc)
        from (select * from f order by bytes desc limit 10) y
        join private.profiles p on p.id = y.sender
      ), '[]'::jsonb)
    )
  );
end
$$;
revoke execute on function public.owner_media_usage() from public, anon;
grant execute on function public.owner_media_usage() to authenticated, service_role;
