#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster: Debian's postgresql package, a temporary
# folder, a free port on 127.0.0.1 and a generated password. The command sees the cluster as
# TEMBREL_TEST_DATABASE_URL; the cluster is stopped and deleted afterwards, also on failure.
#   bash server/scripts/with-postgres.sh npm test
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
PGBIN=$(find_bin || true)
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "with-postgres: PostgreSQL is not installed; install Debian's postgresql package (apt-get install postgresql)" >&2
    exit 1
  fi
  echo "with-postgres: installing Debian's postgresql package" >&2
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  PGBIN=$(find_bin)
fi

# initdb and postgres refuse to run as root: use the package's own user (made if missing).
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  id -u postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  as_pg=(runuser -u postgres --)
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/tembrel-pg.XXXXXX")
started=""
cleanup() {
  local status=$?
  if [ -n "$started" ]; then
    "${as_pg[@]}" "$PGBIN/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

[ ${#as_pg[@]} -gt 0 ] && chown postgres "$dir"
chmod 700 "$dir"

password=$(node -e 'process.stdout.write(require("node:crypto").randomBytes(18).toString("hex"))')
port=$(node -e 'const s=require("node:net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})')
umask 077
printf '%s\n' "$password" >"$dir/pwfile"
[ ${#as_pg[@]} -gt 0 ] && chown postgres "$dir/pwfile"

"${as_pg[@]}" "$PGBIN/initdb" -D "$dir/data" -U tembrel --pwfile="$dir/pwfile" --auth=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
  echo "with-postgres: initdb failed:" >&2
  cat "$dir/initdb.log" >&2
  exit 1
}
rm -f "$dir/pwfile"

# A test cluster: no durability needed across machine crashes, so skip the flushes.
opts="-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200"
"${as_pg[@]}" "$PGBIN/pg_ctl" -D "$dir/data" -o "$opts" -l "$dir/server.log" -w -t 60 start >/dev/null || {
  echo "with-postgres: PostgreSQL did not start:" >&2
  tail -20 "$dir/server.log" >&2
  exit 1
}
started=1

PGPASSWORD="$password" "$PGBIN/psql" -q -h 127.0.0.1 -p "$port" -U tembrel -d postgres -v ON_ERROR_STOP=1 \
  -c "CREATE DATABASE tembrel" >/dev/null

echo "with-postgres: throwaway PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2
export TEMBREL_TEST_DATABASE_URL="postgres://tembrel:$password@127.0.0.1:$port/tembrel"
unset password
set +e
"$@"
status=$?
set -e
exit "$status"
