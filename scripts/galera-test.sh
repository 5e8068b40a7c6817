#!/usr/bin/env bash
# A throw-away three-node MariaDB Galera cluster for the server's cross-node tests: Debian's
# mariadb-server with galera-4, each node run as the mysql user in a network namespace of its
# own on a bridge of ours (so that one node can be cut off from the others with nftables), its
# own folders under one state folder, state transfer by rsync. The bridge's end in this
# namespace is where servers reach the nodes; nothing listens beyond it.
#
#   scripts/galera-test.sh start          start it; prints GALERA_URLS=<url1>,<url2>,<url3>
#   scripts/galera-test.sh stop           stop every node, remove the network and the folder
#   scripts/galera-test.sh run CMD...     a cluster of its own for CMD (GALERA_URLS and
#                                         GALERA_TEST_DIR set), removed afterwards whatever happens
#   scripts/galera-test.sh node N ACTION  fault controls for the tests, node N of 1..3:
#       kill      SIGKILL the node's mariadbd
#       start     start it again (it rejoins the cluster with IST or an rsync SST)
#       pause     SIGSTOP it          resume   SIGCONT it
#       cut       drop its traffic to and from the other nodes (servers still reach it)
#       heal      take the cut away
#       state     print its wsrep_local_state_comment (Synced, Donor/Desynced, ...)
#       wait      wait until it is Synced again
#   scripts/galera-test.sh haproxy start  HAProxy in front of the nodes on a free loopback port,
#                                         each node checked by scripts/galera-check.sh (Synced
#                                         or out); prints HAPROXY_URL=<url>
#   scripts/galera-test.sh haproxy stop
#
# Needs root (network namespaces; mariadbd drops to the mysql user), Debian's mariadb-server,
# galera-4, rsync, nftables and iproute2, and haproxy for the balancer. GALERA_TEST_DIR picks
# the state folder (for run, a new temporary folder).
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
DIR="${GALERA_TEST_DIR:-$ROOT/.tmp/galera}"
NODES=3
PROVIDER="${GALERA_PROVIDER:-/usr/lib/galera/libgalera_smm.so}"

say() { echo "galera-test: $*" >&2; }
die() {
  say "$*"
  exit 1
}

sbin() {
  local name="$1"
  command -v "$name" 2>/dev/null || { [ -x "/usr/sbin/$name" ] && echo "/usr/sbin/$name"; } ||
    die "$name not found; install Debian's mariadb-server, galera-4, rsync and nftables"
}

# Names of this cluster's namespaces, bridge and subnet, fixed at start in $DIR/net.
net() { cat "$DIR/net"; }
ns() { echo "$(net | cut -d' ' -f1)n$1"; }
subnet() { net | cut -d' ' -f2; }
bridge() { echo "$(net | cut -d' ' -f1)br"; }
ip_of() { echo "$(subnet).$1"; }

client() {
  local n="$1"
  shift
  "$(sbin mariadb)" --no-defaults --protocol=socket --socket="$DIR/n$n/mysqld.sock" -u root "$@"
}

pid_of() { cat "$DIR/n$1/mysqld.pid" 2>/dev/null || true; }
alive() {
  local pid
  pid="$(pid_of "$1")"
  [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null
}

state() { client "$1" -N -e "show status like 'wsrep_local_state_comment'" 2>/dev/null | cut -f2; }

wait_synced() {
  local n="$1" deadline=$((SECONDS + ${2:-180}))
  while [ "$SECONDS" -lt "$deadline" ]; do
    if [ "$(state "$n")" = "Synced" ]; then return 0; fi
    if ! alive "$n" && [ ! -f "$DIR/n$n/starting" ]; then break; fi
    sleep 0.2
  done
  say "node $n is not Synced; the end of its log:"
  tail -n 40 "$DIR/n$n/error.log" >&2 || true
  return 1
}

make_network() {
  # A /24 of 10.0.0.0/8 that no interface here uses yet, and names unique to this run.
  local tag subnet
  tag="vg$(od -An -N2 -tx2 /dev/urandom | tr -d ' ')"
  for _ in $(seq 1 50); do
    subnet="10.$((RANDOM % 200 + 20)).$((RANDOM % 250 + 1))"
    if ! ip -4 addr | grep -q "inet $subnet\."; then break; fi
  done
  echo "$tag $subnet" >"$DIR/net"
  ip link add "$(bridge)" type bridge
  ip addr add "$(ip_of 254)/24" dev "$(bridge)"
  ip link set "$(bridge)" up
  for n in $(seq 1 $NODES); do
    ip netns add "$(ns "$n")"
    ip link add "${tag}h$n" type veth peer name "${tag}c$n"
    ip link set "${tag}c$n" netns "$(ns "$n")"
    ip link set "${tag}h$n" master "$(bridge)"
    ip link set "${tag}h$n" up
    ip netns exec "$(ns "$n")" ip addr add "$(ip_of "$n")/24" dev "${tag}c$n"
    ip netns exec "$(ns "$n")" ip link set "${tag}c$n" up
    ip netns exec "$(ns "$n")" ip link set lo up
  done
}

remove_network() {
  [ -f "$DIR/net" ] || return 0
  local tag
  tag="$(net | cut -d' ' -f1)"
  for n in $(seq 1 $NODES); do
    ip netns del "$(ns "$n")" 2>/dev/null || true
    ip link del "${tag}h$n" 2>/dev/null || true
  done
  ip link del "$(bridge)" 2>/dev/null || true
}

write_config() {
  local n="$1" peers="" p
  for p in $(seq 1 $NODES); do peers="$peers${peers:+,}$(ip_of "$p")"; done
  mkdir -p "$DIR/n$n/data" "$DIR/n$n/tmp"
  # Durability is relaxed (the data is thrown away; every commit is on three nodes anyway);
  # failure detection is quicker than the defaults so that the fault runs stay short.
  cat >"$DIR/n$n/my.cnf" <<CNF
[mysqld]
user=mysql
datadir=$DIR/n$n/data
tmpdir=$DIR/n$n/tmp
socket=$DIR/n$n/mysqld.sock
pid-file=$DIR/n$n/mysqld.pid
log-error=$DIR/n$n/error.log
bind-address=$(ip_of "$n")
port=3306
skip-name-resolve
character-set-server=utf8mb4
collation-server=utf8mb4_unicode_ci
max-connections=1000
innodb-buffer-pool-size=192M
innodb-log-file-size=64M
innodb-flush-log-at-trx-commit=2
innodb-doublewrite=0
binlog-format=ROW
default-storage-engine=InnoDB
innodb-autoinc-lock-mode=2
wsrep-on=ON
wsrep-provider=$PROVIDER
wsrep-cluster-name=velto_test
wsrep-cluster-address=gcomm://$peers
wsrep-node-name=n$n
wsrep-node-address=$(ip_of "$n")
wsrep-sst-method=rsync
wsrep-slave-threads=4
wsrep-provider-options="gcache.size=128M;evs.suspect_timeout=PT3S;evs.inactive_timeout=PT8S;evs.install_timeout=PT8S;evs.keepalive_period=PT1S"
CNF
  chown -R mysql:mysql "$DIR/n$n"
}

launch() {
  local n="$1"
  shift
  # The marker tells wait_synced that a node without a pid file yet is still coming up.
  touch "$DIR/n$n/starting"
  ip netns exec "$(ns "$n")" "$(sbin mariadbd)" --defaults-file="$DIR/n$n/my.cnf" "$@" \
    </dev/null >>"$DIR/n$n/stdout.log" 2>&1 &
  disown
  local deadline=$((SECONDS + 60))
  while [ "$SECONDS" -lt "$deadline" ] && [ ! -S "$DIR/n$n/mysqld.sock" ]; do sleep 0.1; done
  rm -f "$DIR/n$n/starting"
}

start() {
  if [ -f "$DIR/urls" ] && alive 1; then
    echo "GALERA_URLS=$(cat "$DIR/urls")"
    return
  fi
  [ "$(id -u)" = 0 ] || die "needs root (network namespaces for the partition faults)"
  [ -r "$PROVIDER" ] || die "no Galera provider at $PROVIDER; install Debian's galera-4"
  sbin rsync >/dev/null
  sbin nft >/dev/null
  id mysql >/dev/null 2>&1 || die "no mysql user; install Debian's mariadb-server"
  rm -rf "$DIR"
  mkdir -p "$DIR"
  chmod 755 "$DIR"
  runuser -u mysql -- test -x "$DIR" ||
    die "the mysql user cannot reach $DIR; set TMPDIR (or GALERA_TEST_DIR) to a folder it can"
  make_network
  local started=$SECONDS
  for n in $(seq 1 $NODES); do write_config "$n"; done
  "$(sbin mariadb-install-db)" --defaults-file="$DIR/n1/my.cnf" --user=mysql \
    --auth-root-authentication-method=socket --skip-test-db >"$DIR/install.log" 2>&1 ||
    {
      cat "$DIR/install.log" >&2
      exit 1
    }
  launch 1 --wsrep-new-cluster
  wait_synced 1 60
  local password
  password="$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')"
  client 1 <<SQL
CREATE USER 'velto'@'%' IDENTIFIED BY '$password';
GRANT ALL PRIVILEGES ON \`velto\\_%\`.* TO 'velto'@'%';
GRANT PROCESS ON *.* TO 'velto'@'%';
CREATE USER 'haproxy'@'%';
CREATE DATABASE velto_test CHARACTER SET utf8mb4;
SQL
  # The joiners take the first node's data by rsync, one after the other (a donor serves one).
  for n in $(seq 2 $NODES); do
    launch "$n"
    wait_synced "$n" 120
  done
  local urls=""
  for n in $(seq 1 $NODES); do
    urls="$urls${urls:+,}mysql://velto:$password@$(ip_of "$n"):3306/velto_test"
  done
  echo "$urls" >"$DIR/urls"
  say "$NODES nodes Synced in $((SECONDS - started)) s"
  echo "GALERA_URLS=$urls"
}

stop_node() {
  local n="$1" pid
  pid="$(pid_of "$n")"
  [ -n "$pid" ] || return 0
  kill -CONT "$pid" 2>/dev/null || true
  kill "$pid" 2>/dev/null || true
  for _ in $(seq 1 150); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.2
  done
  kill -KILL "$pid" 2>/dev/null || true
}

haproxy_start() {
  [ -f "$DIR/urls" ] || die "not running"
  local hdir="$DIR/haproxy" port servers="" n
  if [ -f "$hdir/haproxy.pid" ] && kill -0 "$(cat "$hdir/haproxy.pid")" 2>/dev/null; then
    cat "$hdir/url"
    return
  fi
  mkdir -p "$hdir"
  port="$(command node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  for n in $(seq 1 $NODES); do
    servers="$servers  server n$n $(ip_of "$n"):3306 check
"
  done
  # As the README's deployment section: a node is in while it is Synced, checked every second,
  # out after two failed checks, and the sessions it had are closed at once, so that clients
  # open new ones on the nodes that are in.
  cat >"$hdir/haproxy.cfg" <<CFG
global
  maxconn 4000
  external-check
  insecure-fork-wanted
  pidfile $hdir/haproxy.pid

defaults
  mode tcp
  timeout connect 3s
  timeout client 1h
  timeout server 1h
  timeout check 3s

listen galera
  bind 127.0.0.1:$port
  balance leastconn
  option external-check
  external-check path "/usr/bin:/bin:/usr/sbin:/sbin"
  external-check command $ROOT/scripts/galera-check.sh
  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
$servers
CFG
  "$(sbin haproxy)" -q -f "$hdir/haproxy.cfg" -D || die "haproxy did not start"
  # Connected through it, to whichever node it picks.
  local url
  url="$(cut -d, -f1 "$DIR/urls" | sed "s#@[^/]*/#@127.0.0.1:$port/#")"
  local deadline=$((SECONDS + 30))
  until "$(sbin mariadb)" --no-defaults -h 127.0.0.1 -P "$port" -u haproxy -N -e 'select 1' >/dev/null 2>&1; do
    [ "$SECONDS" -lt "$deadline" ] || die "nothing answers through haproxy on port $port"
    sleep 0.2
  done
  echo "HAPROXY_URL=$url" >"$hdir/url"
  cat "$hdir/url"
}

haproxy_stop() {
  local pidfile="$DIR/haproxy/haproxy.pid" pid
  [ -f "$pidfile" ] || return 0
  pid="$(cat "$pidfile")"
  kill "$pid" 2>/dev/null || true
  for _ in $(seq 1 50); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  rm -f "$pidfile"
}

stop() {
  [ -d "$DIR" ] || return 0
  haproxy_stop
  for n in $(seq 1 $NODES); do
    if [ -f "$DIR/n$n/my.cnf" ]; then stop_node "$n"; fi
  done
  remove_network
  rm -rf "$DIR"
}

cut_node() {
  local n="$1" others="" p
  for p in $(seq 1 $NODES); do
    [ "$p" = "$n" ] || others="$others${others:+, }$(ip_of "$p")"
  done
  ip netns exec "$(ns "$n")" nft -f - <<NFT
table inet velto_cut {
  chain input { type filter hook input priority 0; ip saddr { $others } drop; }
  chain output { type filter hook output priority 0; ip daddr { $others } drop; }
}
NFT
}

node() {
  local n="${1:-}" action="${2:-}"
  [[ "$n" =~ ^[1-9]$ ]] && [ "$n" -le $NODES ] || die "node: 1..$NODES"
  [ -f "$DIR/net" ] || die "not running"
  case "$action" in
    kill) kill -KILL "$(pid_of "$n")" ;;
    start)
      if alive "$n"; then return 0; fi
      rm -f "$DIR/n$n/mysqld.sock" "$DIR/n$n/mysqld.pid"
      launch "$n"
      ;;
    pause) kill -STOP "$(pid_of "$n")" ;;
    resume) kill -CONT "$(pid_of "$n")" ;;
    cut) cut_node "$n" ;;
    heal) ip netns exec "$(ns "$n")" nft delete table inet velto_cut 2>/dev/null || true ;;
    state) state "$n" ;;
    wait) wait_synced "$n" "${3:-180}" ;;
    *) die "node N kill|start|pause|resume|cut|heal|state|wait" ;;
  esac
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  node)
    shift
    node "$@"
    ;;
  haproxy)
    case "${2:-}" in
      start) haproxy_start ;;
      stop) haproxy_stop ;;
      *) die "haproxy start|stop" ;;
    esac
    ;;
  run)
    shift
    if [ -z "${GALERA_TEST_DIR:-}" ]; then DIR="$(mktemp -d "${TMPDIR:-/tmp}/velto-galera-XXXXXX")"; fi
    trap stop EXIT
    urls="$(start | sed -n 's/^GALERA_URLS=//p')"
    [ -n "$urls" ] || exit 1
    GALERA_URLS="$urls" GALERA_TEST_DIR="$DIR" "$@"
    ;;
  *)
    echo "usage: $0 start|stop|run CMD...|node N ACTION" >&2
    exit 2
    ;;
esac
