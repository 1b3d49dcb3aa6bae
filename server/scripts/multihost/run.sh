#!/usr/bin/env bash
# A deployment of several hosts on this machine, in network namespaces of its own (root only):
#   kv-db1 10.77.0.11  PostgreSQL primary        kv-db2 10.77.0.12  its synchronous standby
#   kv-app1..3 10.77.0.21-23  a Korvessa server each (one DATABASE_URL naming both database
#   hosts, target_session_attrs=read-write)        kv-lb 10.77.0.2  HAProxy (7001 and hub 7008)
#   kv-res 10.77.0.3  the residents' clients (faults.ts), through the balancer only
# all on one bridge in kv-net. faults.ts then kills a server host, cuts one host off the
# database (nftables), stops the primary and promotes the standby, and lets the cut-off host back
# and kills the last one that held on, printing each time how
# long until service was back, writes lost and notices not shown exactly once.
# Usage: sudo server/scripts/multihost/run.sh   (needs haproxy, nftables, PostgreSQL's binaries)
set -euo pipefail
HERE="$(cd "$(dirname "$0")" && pwd)"
SERVER="$(cd "$HERE/../.." && pwd)"
ROOT="$(cd "$SERVER/.." && pwd)"
[ "$(id -u)" = "0" ] || { echo "multihost: needs root (network namespaces)" >&2; exit 3; }
for t in haproxy nft ip runuser; do command -v "$t" >/dev/null || { echo "multihost: $t is missing (apt-get install haproxy nftables)" >&2; exit 3; }; done
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r | head -1)"
[ -x "$BIN/initdb" ] || { echo "multihost: no PostgreSQL binaries" >&2; exit 3; }
NODE="$(command -v node)"
WORK="$(mktemp -d /tmp/korvessa-multihost.XXXXXX)"
mkdir -p "$WORK/sock1" "$WORK/sock2"
chown -R postgres:postgres "$WORK"
NS=(kv-net kv-db1 kv-db2 kv-app1 kv-app2 kv-app3 kv-lb kv-res)
PIDS=()
# What an interrupted run left behind goes first; a machine that allows no namespaces (a
# container without the capability) is told apart from a failure (status 3, as a missing tool).
for n in "${NS[@]}"; do ip netns del "$n" 2>/dev/null || true; done
ip netns add kv-probe 2>/dev/null && ip netns del kv-probe || { echo "multihost: cannot create network namespaces here" >&2; rm -rf "$WORK"; exit 3; }

cleanup() {
  for p in "${PIDS[@]}"; do kill "$p" 2>/dev/null || true; done
  for d in db1 db2; do ip netns exec "kv-$d" runuser -u postgres -- "$BIN/pg_ctl" -D "$WORK/$d" -m immediate stop >/dev/null 2>&1 || true; done
  sleep 0.5
  for n in "${NS[@]}"; do ip netns del "$n" 2>/dev/null || true; done
  # MULTIHOST_LOGS=<folder>: the hosts' logs are kept there.
  if [ -n "${MULTIHOST_LOGS:-}" ]; then mkdir -p "$MULTIHOST_LOGS" && cp "$WORK"/*.log "$MULTIHOST_LOGS"/ 2>/dev/null || true; fi
  rm -rf "$WORK"
}
trap cleanup EXIT INT TERM

in_ns() { local n="$1"; shift; ip netns exec "$n" "$@"; }
ip netns add kv-net
in_ns kv-net ip link add br0 type bridge
in_ns kv-net ip link set br0 up
host() { # name address
  ip netns add "$1"
  ip link add "v-$1" type veth peer name "p-$1"
  ip link set "p-$1" netns kv-net
  ip link set "v-$1" netns "$1"
  in_ns "$1" ip addr add "$2/24" dev "v-$1"
  in_ns "$1" ip link set "v-$1" up
  in_ns "$1" ip link set lo up
  in_ns kv-net ip link set "p-$1" master br0 up
}
host kv-db1 10.77.0.11; host kv-db2 10.77.0.12
host kv-app1 10.77.0.21; host kv-app2 10.77.0.22; host kv-app3 10.77.0.23
host kv-lb 10.77.0.2; host kv-res 10.77.0.3

pg() { local n="$1"; shift; in_ns "kv-$n" runuser -u postgres -- "$BIN/$@"; }
pg db1 initdb -D "$WORK/db1" -U postgres --auth=trust -E UTF8 --no-locale >/dev/null
echo "host all all 10.77.0.0/24 trust" >> "$WORK/db1/pg_hba.conf"
echo "host replication all 10.77.0.0/24 trust" >> "$WORK/db1/pg_hba.conf"
pg db1 pg_ctl -D "$WORK/db1" -w -l "$WORK/db1.log" -o "-c listen_addresses=10.77.0.11 -k $WORK/sock1 -c wal_level=replica -c max_wal_senders=5 -c synchronous_standby_names=db2 -c max_connections=200" start >/dev/null || { cat "$WORK/db1.log" >&2; exit 1; }
pg db2 pg_basebackup -D "$WORK/db2" -R -d "host=10.77.0.11 user=postgres application_name=db2"
pg db2 pg_ctl -D "$WORK/db2" -w -l "$WORK/db2.log" -o "-c listen_addresses=10.77.0.12 -k $WORK/sock2 -c max_connections=200" start >/dev/null || { cat "$WORK/db2.log" >&2; exit 1; }
echo "multihost: PostgreSQL primary on 10.77.0.11, synchronous standby on 10.77.0.12"

export DATABASE_URL="postgres://postgres@10.77.0.11:5432,10.77.0.12:5432/postgres?target_session_attrs=read-write"
HUB_SECRET="$(head -c 32 /dev/urandom | base64 | tr -d '=+/')"
for i in 1 2 3; do
  mkdir -p "$WORK/app$i"
  in_ns "kv-app$i" env HOST=0.0.0.0 PORT=7001 HUB_PORT=7008 DATA_DIR="$WORK/app$i" APP_DIST="$WORK/none" LOG_LEVEL=${MULTIHOST_LOG_LEVEL:-warn} \
    HUB_SECRET="$HUB_SECRET" SCRYPT_N=1024 DEMO_PASSWORD=Multihost-Demo-2049 HUB_MAX_PER_ADDRESS=100000 \
    LOGIN_ADDRESS_MAX_FAILURES=100000 DATABASE_CONNECT_TIMEOUT_MS=2000 DATABASE_QUERY_TIMEOUT_MS=2000 HUB_RELEASE_AFTER_DATABASE_LOST_MS=3000 \
    SHUTDOWN_DRAIN_MS=0 HUB_POLL_MS=5000 \
    "$ROOT/node_modules/.bin/tsx" "$SERVER/src/main.ts" > "$WORK/app$i.log" 2>&1 &
  PIDS+=($!)
  echo "$!" > "$WORK/app$i.pid"
  # The first host migrates and seeds alone; the others start on the prepared database.
  for _ in $(seq 1 120); do grep -q '^KORVESSA_READY' "$WORK/app$i.log" && break; sleep 0.5; done
  grep -q '^KORVESSA_READY' "$WORK/app$i.log" || { cat "$WORK/app$i.log" >&2; exit 1; }
  sed -n 's/^KORVESSA_READY //p' "$WORK/app$i.log" | "$NODE" -e "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>console.log(JSON.parse(s).pid))" > "$WORK/app$i.pid"
done
echo "multihost: three server hosts ready"

cat > "$WORK/haproxy.cfg" <<CFG
global
  maxconn 8000
defaults
  mode http
  timeout connect 2s
  timeout client 1h
  timeout server 1h
  timeout tunnel 1h
  option redispatch
  retries 2
frontend api
  bind 10.77.0.2:7001
  default_backend api
frontend hub
  bind 10.77.0.2:7008
  default_backend hub
backend api
  balance roundrobin
  http-response set-header X-Served-By %s
  option httpchk GET /health/ready
  server app1 10.77.0.21:7001 check inter 500 fall 2 rise 2
  server app2 10.77.0.22:7001 check inter 500 fall 2 rise 2
  server app3 10.77.0.23:7001 check inter 500 fall 2 rise 2
backend hub
  balance roundrobin
  option httpchk GET /health/ready
  server app1 10.77.0.21:7008 check port 7001 inter 500 fall 2 rise 2
  server app2 10.77.0.22:7008 check port 7001 inter 500 fall 2 rise 2
  server app3 10.77.0.23:7008 check port 7001 inter 500 fall 2 rise 2
CFG
in_ns kv-lb haproxy -f "$WORK/haproxy.cfg" > "$WORK/haproxy.log" 2>&1 &
PIDS+=($!)
for _ in $(seq 1 50); do in_ns kv-res bash -c 'exec 3<>/dev/tcp/10.77.0.2/7001' 2>/dev/null && break; sleep 0.2; done
in_ns kv-res bash -c 'exec 3<>/dev/tcp/10.77.0.2/7001' 2>/dev/null || { cat "$WORK/haproxy.log" >&2; exit 1; }
echo "multihost: HAProxy on 10.77.0.2 (7001, hub 7008)"

in_ns kv-res env WORK="$WORK" BIN="$BIN" "$ROOT/node_modules/.bin/tsx" "$HERE/faults.ts"
