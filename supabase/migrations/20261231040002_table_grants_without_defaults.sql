-- New tables and sequences in public no longer inherit grants for the request roles (as on the
-- hosted platform, where that default ended): every migration grants what its tables need.
--
-- The tables made before relied on the old default for a few privileges of service_role beyond
-- their own grants, and their identity sequences were open to every request role. One of those
-- is needed and is granted here: taking queued media removals locks the rows it deletes
-- (select ... for update), which needs update. The rest no caller uses (identity values need
-- no sequence privilege), so a database made before loses them and one made now never has
-- them: both end with the same grants.
grant update on table public.media_removals to service_role;
revoke references, trigger, truncate on table
  public.app_settings, public.media_removals, public.service_owner, public.voice_calls, public.voice_candidates
  from service_role;
revoke insert, update, delete on table public.service_owner from service_role;
revoke all on sequence public.media_removals_id_seq, public.voice_candidates_id_seq
  from anon, authenticated, service_role;
