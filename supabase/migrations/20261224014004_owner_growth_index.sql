-- Messages by time: today's count of the usage card and the per-day counts of the growth view,
-- which would otherwise read the whole table once per day shown.
create index messages_created_idx on public.messages (created_at);
