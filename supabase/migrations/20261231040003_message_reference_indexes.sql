-- Deleting a message clears the references to it, and removing an account deletes all its
-- messages at once (the owner's purge, the scheduled one): without an index each deleted
-- message scanned the whole of these tables, which on a large service put a purge past the
-- request time limit.
create index reports_message_idx on public.reports (message_id) where message_id is not null;
create index buddy_answers_reply_idx on public.buddy_answers (reply_id) where reply_id is not null;
