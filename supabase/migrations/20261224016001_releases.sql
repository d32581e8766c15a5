-- Published app packages and the update manifest (version.json) beside them. Phones fetch both
-- through the bucket's public address; only the publish command, holding the service key,
-- writes here. No policy grants anon or authenticated anything on these objects, so the signed-in
-- storage interface can neither add, replace nor remove a release.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'releases',
  'releases',
  true,
  -- The package is about 6 MB today; the limit leaves room to grow without inviting abuse.
  209715200,
  array['application/vnd.android.package-archive', 'application/json']
)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;
