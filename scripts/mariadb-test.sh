#!/usr/bin/env bash
# A throw-away MariaDB for the server's tests: its own data folder, socket and port on loopback,
# run as the calling user, with a password user that may create and drop the velto_* databases
# the test helpers make (one per test file).
#
#   scripts/mariadb-test.sh start        start it; prints the mysql:// URL for TEST_DATABASE_URL
#   scripts/mariadb-test.sh url          print the URL of the running one
#   scripts/mariadb-test.sh stop         stop it and delete its data folder
#   scripts/mariadb-test.sh run CMD...   a server of its own for CMD (TEST_DATABASE_URL set),
#                                        stopped and deleted afterwards whatever CMD does
#
# Needs Debian's mariadb-server (mariadbd, mariadb-install-db). MARIADB_TEST_DIR picks the state
# folder (default .tmp/mariadb in the repository; for run, a new temporary folder, so that runs
# side by side never share or stop each other's server).
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
DIR="${MARIADB_TEST_DIR:-$ROOT/.tmp/mariadb}"
ME="$(id -un)"

sbin() {
  local name="$1"
  command -v "$name" 2>/dev/null || { [ -x "/usr/sbin/$name" ] && echo "/usr/sbin/$name"; } || {
    echo "mariadb-test: $name not found; install Debian's mariadb-server" >&2
    exit 1
  }
}

client() { "$(sbin mariadb)" --no-defaults --protocol=socket --socket="$DIR/mysqld.sock" -u "$ME" "$@"; }

running() { [ -f "$DIR/mysqld.pid" ] && kill -0 "$(cat "$DIR/mysqld.pid")" 2>/dev/null; }

start() {
  if running; then
    cat "$DIR/url"
    return
  fi
  rm -rf "$DIR"
  mkdir -p "$DIR/data" "$DIR/tmp"
  local port password
  port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  password="$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")"

  # Its own tmpdir from the first start (see below): the bootstrap server cleans it too.
  TMPDIR="$DIR/tmp" "$(sbin mariadb-install-db)" --no-defaults --datadir="$DIR/data" --user="$ME" \
    --auth-root-authentication-method=socket --skip-test-db >"$DIR/install.log" 2>&1 || {
    cat "$DIR/install.log" >&2
    exit 1
  }
  # The server's collation is deliberately the usual case-insensitive one: the storage layer
  # must compare exactly whatever the server's defaults are. Durability is relaxed: the data is
  # thrown away after the run. Its temporary files stay in its own folder: a starting server
  # deletes every "#sql*" file in its tmpdir, which in a shared /tmp are the internal temporary
  # tables of the servers already running beside it (their queries then fail or they crash).
  "$(sbin mariadbd)" --no-defaults --user="$ME" --datadir="$DIR/data" --tmpdir="$DIR/tmp" \
    --socket="$DIR/mysqld.sock" --pid-file="$DIR/mysqld.pid" --log-error="$DIR/error.log" \
    --bind-address=127.0.0.1 --port="$port" --skip-name-resolve \
    --character-set-server=utf8mb4 --collation-server=utf8mb4_unicode_ci \
    --max-connections=1000 --innodb-buffer-pool-size=256M \
    --innodb-flush-log-at-trx-commit=2 --innodb-doublewrite=0 --sync-binlog=0 \
    </dev/null >/dev/null 2>&1 &
  disown

  for _ in $(seq 1 150); do
    if client -e 'select 1' >/dev/null 2>&1; then break; fi
    sleep 0.2
  done
  client -e 'select 1' >/dev/null || {
    echo "mariadb-test: the server did not start; its log:" >&2
    cat "$DIR/error.log" >&2 || true
    exit 1
  }
  client <<SQL
CREATE USER 'velto'@'127.0.0.1' IDENTIFIED BY '$password';
CREATE USER 'velto'@'localhost' IDENTIFIED BY '$password';
GRANT ALL PRIVILEGES ON \`velto\\_%\`.* TO 'velto'@'127.0.0.1';
GRANT ALL PRIVILEGES ON \`velto\\_%\`.* TO 'velto'@'localhost';
CREATE DATABASE velto_test CHARACTER SET utf8mb4;
SQL
  echo "mysql://velto:$password@127.0.0.1:$port/velto_test" >"$DIR/url"
  cat "$DIR/url"
}

stop() {
  if running; then
    local pid
    pid="$(cat "$DIR/mysqld.pid")"
    kill "$pid"
    for _ in $(seq 1 150); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.2
    done
  fi
  rm -rf "$DIR"
}

case "${1:-}" in
  start) start ;;
  url) running && cat "$DIR/url" || { echo "mariadb-test: not running" >&2; exit 1; } ;;
  stop) stop ;;
  run)
    shift
    if [ -z "${MARIADB_TEST_DIR:-}" ]; then DIR="$(mktemp -d "${TMPDIR:-/tmp}/velto-mariadb-XXXXXX")"; fi
    url="$(start)"
    trap stop EXIT
    TEST_DATABASE_URL="$url" "$@"
    ;;
  *)
    echo "usage: $0 start|url|stop|run CMD..." >&2
    exit 2
    ;;
esac
