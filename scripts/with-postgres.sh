#!/usr/bin/env bash
# with-postgres.sh CMD...: runs CMD against a private, throw-away PostgreSQL cluster.
# Starts Debian's PostgreSQL in a temporary directory (as the postgres user when run as root, since
# the server refuses to run as root), exports DATABASE_URL for CMD, then stops and removes the
# cluster, whatever CMD's outcome. Exits with CMD's status. The superuser is `supabase_admin`, as on the
# hosted platform, which leaves the name `postgres` free for a database owner without superuser rights.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi

bin=""
for dir in /usr/lib/postgresql/*/bin; do
  [ -x "$dir/postgres" ] && bin="$dir"
done
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
  exit 1
fi

tmp="$(mktemp -d "${TMPDIR:-/tmp}/kordio-pg.XXXXXX")"
data="$tmp/data"
run_as=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$tmp"
  run_as=(runuser -u postgres --)
fi

# A free TCP port on the loopback interface.
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  "${run_as[@]}" "$bin/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$tmp"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

"${run_as[@]}" "$bin/initdb" -D "$data" --auth=trust -E UTF8 --locale=C.UTF-8 -U supabase_admin >"$tmp/initdb.log" 2>&1 ||
  { cat "$tmp/initdb.log" >&2; exit 1; }
"${run_as[@]}" "$bin/pg_ctl" -D "$data" -w -l "$tmp/server.log" \
  -o "-p $port -k $tmp -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null ||
  { cat "$tmp/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://supabase_admin@127.0.0.1:$port/postgres"
status=0
"$@" || status=$?
exit "$status"
