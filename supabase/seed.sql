-- What a new service starts with.
select 1;
