-- Card ids belong to their owner, and a deleted account writes nothing more.
-- Existing rows stay: only the key and the write rules change.

-- One account's ids say nothing about another's: a backup whose ids exist elsewhere imports as it would
-- into an empty service.
alter table public.cards drop constraint cards_pkey;
alter table public.cards add constraint cards_pkey primary key (user_id, id);

-- Loads page through a user's rows newest first, ties split by id.
create index cards_user_created_id_idx on public.cards (user_id, created_at desc, id desc);
drop index public.cards_user_created_idx;

-- An access token outlives the account it names (until it expires). Every write rule asks the account
-- table itself, which callers cannot read, so this runs with the rights of its owner.
create function public.caller_account_exists() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users where id = auth.uid())
$$;

revoke all on function public.caller_account_exists() from public, anon;
grant execute on function public.caller_account_exists() to authenticated, service_role;

drop policy "cards: owner inserts own rows" on public.cards;
drop policy "cards: owner updates" on public.cards;
drop policy "cards: owner deletes" on public.cards;

create policy "cards: owner inserts own rows" on public.cards
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select public.caller_account_exists()));

create policy "cards: owner updates" on public.cards
  for update to authenticated
  using (user_id = (select auth.uid()) and (select public.caller_account_exists()))
  with check (user_id = (select auth.uid()) and (select public.caller_account_exists()));

create policy "cards: owner deletes" on public.cards
  for delete to authenticated
  using (user_id = (select auth.uid()) and (select public.caller_account_exists()));

drop policy "collection-backups: owner uploads" on storage.objects;
drop policy "collection-backups: owner removes" on storage.objects;
drop policy "card-photos: owner uploads" on storage.objects;
drop policy "card-photos: owner removes" on storage.objects;

create policy "collection-backups: owner uploads" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'collection-backups'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.caller_account_exists())
  );

create policy "collection-backups: owner removes" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'collection-backups'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.caller_account_exists())
  );

create policy "card-photos: owner uploads" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'card-photos'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.caller_account_exists())
  );

create policy "card-photos: owner removes" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'card-photos'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select public.caller_account_exists())
  );
