#!/usr/bin/env bash
# A throwaway single-node OpenStack Swift with its S3 layer (s3api) on loopback, for the media tests.
# Usage: scripts/swift-s3.sh start DIR [PORT]   (PORT default 8480; memcached on PORT+1, Swift's own servers on PORT+2..4)
#        scripts/swift-s3.sh stop DIR
#        scripts/swift-s3.sh stop-proxy|start-proxy DIR   (takes the S3 front away and back, data kept: outage tests)
# On start it prints the settings a client needs (TEST_S3_ENDPOINT, ...) and writes them to DIR/env to be sourced;
# an empty bucket "furlona-media" is there.
# Packages: swift swift-proxy swift-object swift-container swift-account memcached (Debian).
set -euo pipefail

cmd="${1:-}"
dir="${2:-}"
port="${3:-8480}"
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR [PORT]" >&2
  exit 2
fi

stop() {
  [ -d "$dir/run" ] || return 0
  for pidfile in "$dir"/run/*.pid; do
    [ -e "$pidfile" ] || continue
    pid="$(cat "$pidfile")"
    kill "$pid" 2>/dev/null || true
    for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
    rm -f "$pidfile"
  done
}

wait_healthy() {
  for _ in $(seq 1 150); do
    if curl -fsS "$1/healthcheck" >/dev/null 2>&1; then return 0; fi
    sleep 0.2
  done
  return 1
}

case "$cmd" in
  stop)
    stop
    exit 0
    ;;
  stop-proxy)
    pid="$(cat "$dir/run/proxy.pid")"
    kill "$pid"
    for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
    rm -f "$dir/run/proxy.pid"
    exit 0
    ;;
  start-proxy)
    swift-proxy-server "$dir/etc/proxy-server.conf" >>"$dir/log/proxy.log" 2>&1 &
    echo $! >"$dir/run/proxy.pid"
    # shellcheck disable=SC1091
    wait_healthy "$(. "$dir/env" && echo "$TEST_S3_ENDPOINT")"
    exit $?
    ;;
  start) ;;
  *)
    echo "usage: $0 start|stop|stop-proxy|start-proxy DIR [PORT]" >&2
    exit 2
    ;;
esac

for bin in swift-ring-builder swift-proxy-server swift-object-server swift-container-server swift-account-server memcached; do
  if ! command -v "$bin" >/dev/null 2>&1; then
    echo "$bin not found; install it with: apt-get install -y swift swift-proxy swift-object swift-container swift-account memcached" >&2
    exit 1
  fi
done

mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"
stop
conf="$dir/etc"
rm -rf "$conf" "$dir/srv" "$dir/log"
mkdir -p "$conf" "$dir/srv/d1" "$dir/run" "$dir/log" "$dir/cache"
memcached_port=$((port + 1))
account_port=$((port + 2))
container_port=$((port + 3))
object_port=$((port + 4))
# The servers switch to `user` after binding; the one running this script owns the files, root included.
user="$(id -un)"
suffix="$(od -An -N8 -tx1 /dev/urandom | tr -d ' \n')"
# The test user's key (the S3 secret): new for every server.
key="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"

cat >"$conf/swift.conf" <<EOF
[swift-hash]
swift_hash_path_suffix = $suffix
swift_hash_path_prefix = furlona-test

[storage-policy:0]
name = Policy-0
default = yes
EOF

common() {
  cat <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $1
workers = 1
user = $user
swift_dir = $conf
devices = $dir/srv
mount_check = false
log_facility = LOG_LOCAL0
log_name = $2
EOF
}

{
  common "$account_port" account
  printf '\n[pipeline:main]\npipeline = account-server\n\n[app:account-server]\nuse = egg:swift#account\n'
} >"$conf/account-server.conf"
{
  common "$container_port" container
  printf '\n[pipeline:main]\npipeline = container-server\n\n[app:container-server]\nuse = egg:swift#container\n'
} >"$conf/container-server.conf"
{
  common "$object_port" object
  printf '\n[pipeline:main]\npipeline = object-server\n\n[app:object-server]\nuse = egg:swift#object\n'
} >"$conf/object-server.conf"

# s3api sits before tempauth so S3 signatures are checked by tempauth; slo carries multipart uploads; container quotas
# let a test fill a bucket.
cat >"$conf/proxy-server.conf" <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $port
workers = 1
user = $user
swift_dir = $conf
log_name = proxy

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy container-quotas slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$memcached_port

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_furlona_tester = $key .admin

[filter:copy]
use = egg:swift#copy

[filter:container-quotas]
use = egg:swift#container_quotas

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
EOF

# Rings of one replica on the one device.
for ring in account:$account_port container:$container_port object:$object_port; do
  name="${ring%%:*}"
  ring_port="${ring##*:}"
  swift-ring-builder "$conf/$name.builder" create 6 1 1 >/dev/null
  swift-ring-builder "$conf/$name.builder" add r1z1-127.0.0.1:"$ring_port"/d1 100 >/dev/null
  swift-ring-builder "$conf/$name.builder" rebalance >/dev/null
done

memcached_user=()
[ "$(id -u)" = 0 ] && memcached_user=(-u root)
memcached "${memcached_user[@]}" -l 127.0.0.1 -p "$memcached_port" -U 0 -m 32 >"$dir/log/memcached.log" 2>&1 &
echo $! >"$dir/run/memcached.pid"

for server in account container object proxy; do
  "swift-$server-server" "$conf/$server-server.conf" >"$dir/log/$server.log" 2>&1 &
  echo $! >"$dir/run/$server.pid"
done

endpoint="http://127.0.0.1:$port"
if ! wait_healthy "$endpoint"; then
  echo "Swift did not start; logs in $dir/log" >&2
  tail -n 20 "$dir"/log/*.log >&2 || true
  stop
  exit 1
fi
# tempauth answers 500 until memcached takes connections, and the account and container servers may still be starting:
# retry the login and making the bucket (a container in Swift's own terms) until both work.
made=""
for _ in $(seq 1 150); do
  if headers="$(curl -fsS -D - -o /dev/null -H 'X-Auth-User: furlona:tester' -H "X-Auth-Key: $key" "$endpoint/auth/v1.0" 2>/dev/null)"; then
    token="$(printf '%s' "$headers" | tr -d '\r' | sed -n 's/^[Xx]-[Aa]uth-[Tt]oken: //p')"
    storage="$(printf '%s' "$headers" | tr -d '\r' | sed -n 's/^[Xx]-[Ss]torage-[Uu]rl: //p')"
    if [ -n "$token" ] && curl -fsS -o /dev/null -X PUT -H "X-Auth-Token: $token" "$storage/furlona-media" 2>/dev/null; then
      made=yes
      break
    fi
  fi
  sleep 0.2
done
if [ -z "$made" ]; then
  echo "Swift started but does not accept the test user; logs in $dir/log" >&2
  tail -n 20 "$dir"/log/*.log >&2 || true
  stop
  exit 1
fi

cat >"$dir/env" <<EOF
TEST_S3_ENDPOINT=$endpoint
TEST_S3_REGION=us-east-1
TEST_S3_ACCESS_KEY_ID=furlona:tester
TEST_S3_SECRET_ACCESS_KEY=$key
TEST_S3_BUCKET=furlona-media
TEST_S3_DIR=$dir
EOF
cat "$dir/env"
