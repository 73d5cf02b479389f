-- A fan's name is a name: at most 50 characters. The leaderboard sends every fan's name to everyone, so a name
-- the length of a document would be sent with every read. Written by the app or taken from the sign-up's
-- metadata, a longer one is refused with the constraint's name; names stored before are cut to the limit.
update public.profiles set display_name = left(display_name, 50) where char_length(display_name) > 50;

alter table public.profiles
  add constraint display_name_at_most_50_characters check (char_length(display_name) <= 50);
