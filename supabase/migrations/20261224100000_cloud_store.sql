-- Cloud demo cards, the two private buckets and who may touch what.
-- Every rule below is enforced by the database: each user reaches only their own rows and objects.

create table public.cards (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  details jsonb not null default '{}'::jsonb check (jsonb_typeof(details) = 'object'),
  front_path text,
  back_path text,
  version integer not null default 1,
  created_at timestamptz not null default now()
);

create index cards_user_created_idx on public.cards (user_id, created_at desc);

-- Writers raise the version by exactly 1, so a write based on a stale copy cannot land even
-- without the version filter; the insertion time never changes.
create function public.cards_guard_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.version is distinct from old.version + 1 then
    raise exception 'This card changed on another device. Refresh and try again.'
      using errcode = '40001', detail = format('Row version is %s; an update must set %s.', old.version, old.version + 1);
  end if;
  new.created_at := old.created_at;
  return new;
end
$$;

create trigger cards_guard_update
before update on public.cards
for each row execute function public.cards_guard_update();

alter table public.cards enable row level security;

revoke all on public.cards from anon;
grant select, insert, update, delete on public.cards to authenticated;
grant all on public.cards to service_role;

create policy "cards: owner reads" on public.cards
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "cards: owner inserts own rows" on public.cards
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "cards: owner updates" on public.cards
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "cards: owner deletes" on public.cards
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- Backups are JSON snapshots of at most 45 MiB; card photos are JPEG, PNG or WebP of at most 10 MiB.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('collection-backups', 'collection-backups', false, 47185920, array['application/json']),
  ('card-photos', 'card-photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Objects live under a folder named by the owner's id. There is no update rule: objects are never
-- rewritten, a new snapshot or photo is a new object.
create policy "collection-backups: owner lists and reads" on storage.objects
  for select to authenticated
  using (bucket_id = 'collection-backups' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "collection-backups: owner uploads" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'collection-backups' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "collection-backups: owner removes" on storage.objects
  for delete to authenticated
  using (bucket_id = 'collection-backups' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "card-photos: owner lists and reads" on storage.objects
  for select to authenticated
  using (bucket_id = 'card-photos' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "card-photos: owner uploads" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'card-photos' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "card-photos: owner removes" on storage.objects
  for delete to authenticated
  using (bucket_id = 'card-photos' and (storage.foldername(name))[1] = (select auth.uid()::text));
