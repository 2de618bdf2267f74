#!/usr/bin/env bash
# A one-machine Ceph on loopback for the S3 storage: one monitor, one OSD on a sparse file and the
# S3 gateway. `up` prints the service's S3 settings as shell exports on stdout (progress goes to
# stderr), so `eval "$(bash scripts/s3_engine.sh up)"` sets them; `down` stops it and removes its data.
#
# Settings: S3_ENGINE_DIR (its data, default $TMPDIR/nimbora-ceph; never inside the work tree),
# S3_ENGINE_PORT (the gateway's port, default a free one), S3_ENGINE_TIMEOUT (seconds to wait for
# readiness, default 120), S3_BUCKET (default nimbora), S3_CORS_ORIGINS (comma-separated origins
# the bucket's CORS rule allows, default *).
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
root="$(dirname "$here")"
dir="${S3_ENGINE_DIR:-${TMPDIR:-/tmp}/nimbora-ceph}"
timeout_s="${S3_ENGINE_TIMEOUT:-120}"
bucket="${S3_BUCKET:-nimbora}"
conf="$dir/ceph.conf"
settings="$dir/settings.env"

say() { echo "s3 engine [${SECONDS}s]: $*" >&2; }
fail() {
  say "$*"
  # The daemons' own last words say why they stopped.
  for log in "$dir"/log/*.log; do
    [ -f "$log" ] || continue
    echo "--- last lines of $log" >&2
    tail -n 15 "$log" >&2
  done
  exit 1
}

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo -n "$@"
  else
    say "need root to run: $*"
    return 1
  fi
}

install_missing() {
  local missing=()
  command -v ceph-mon >/dev/null 2>&1 || missing+=(ceph-mon)
  command -v ceph-osd >/dev/null 2>&1 || missing+=(ceph-osd)
  command -v radosgw >/dev/null 2>&1 || missing+=(radosgw)
  command -v radosgw-admin >/dev/null 2>&1 || missing+=(radosgw)
  command -v rados >/dev/null 2>&1 || missing+=(ceph-common)
  command -v ceph >/dev/null 2>&1 || missing+=(ceph-common)
  local extra=()
  # The readiness checks ask the gateway over HTTP.
  command -v curl >/dev/null 2>&1 || extra+=(curl)
  if [ "${#missing[@]}" -gt 0 ] || [ "${#extra[@]}" -gt 0 ]; then
    say "installing ${missing[*]} ${extra[*]} (Debian's packages)"
    as_root apt-get update >&2
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends \
      ceph-mon ceph-osd radosgw ceph-common "${extra[@]}" >&2
  fi
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Waits until a command succeeds, or fails the bring-up after the timeout.
wait_for() {
  local what=$1
  shift
  local deadline=$((SECONDS + timeout_s))
  until "$@" >/dev/null 2>&1; do
    if [ "$SECONDS" -ge "$deadline" ]; then fail "$what not ready after ${timeout_s}s"; fi
    sleep 0.3
  done
}

pid_alive() {
  [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null
}

stop_daemons() {
  local pids=()
  for name in client.rgw.nimbora osd.0 mon.a; do
    local file="$dir/run/$name.pid"
    if pid_alive "$file"; then
      pids+=("$(cat "$file")")
      kill "$(cat "$file")" 2>/dev/null || true
    fi
  done
  local deadline=$((SECONDS + 20))
  for pid in "${pids[@]}"; do
    while kill -0 "$pid" 2>/dev/null; do
      if [ "$SECONDS" -ge "$deadline" ]; then
        kill -9 "$pid" 2>/dev/null || true
        break
      fi
      sleep 0.2
    done
  done
}

print_settings() {
  cat "$settings"
}

gateway_answers() {
  # shellcheck disable=SC1090
  . "$settings"
  curl -fsS -o /dev/null "$S3_ENDPOINT/"
}

up() {
  case "$dir" in
    "$root" | "$root"/*) fail "S3_ENGINE_DIR must lie outside the work tree ($dir)" ;;
  esac
  if [ -f "$settings" ] && pid_alive "$dir/run/client.rgw.nimbora.pid" &&
    pid_alive "$dir/run/osd.0.pid" && pid_alive "$dir/run/mon.a.pid" && gateway_answers; then
    say "already running ($dir)"
    print_settings
    return
  fi
  install_missing
  [ -d "$dir" ] && {
    stop_daemons
    rm -rf "$dir"
  }
  mkdir -p "$dir"/{run,log,mon,osd}
  local started=$SECONDS
  local fsid mon_port rgw_port access secret
  fsid="$(cat /proc/sys/kernel/random/uuid)"
  mon_port="$(free_port)"
  rgw_port="${S3_ENGINE_PORT:-$(free_port)}"
  access="NIMBORA$(head -c 8 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr a-f A-F)"
  secret="$(head -c 30 /dev/urandom | base64 | tr -d '/+=\n')"

  cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public network = 127.0.0.0/8
auth cluster required = none
auth service required = none
auth client required = none
ms bind msgr1 = false
ms bind msgr2 = true
run dir = $dir/run
admin socket = $dir/run/\$name.asok
pid file = $dir/run/\$name.pid
log file = $dir/log/\$name.log
log to stderr = false
err to stderr = false
mon cluster log file = $dir/log/cluster.log
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 1
osd pool default pgp num = 1
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon max pg per osd = 1000
mon data avail warn = 1
mon data avail crit = 0
# A placement group's read lease is a share of this grace: an OSD starved for longer than its lease
# (a busy machine) marks its groups laggy and, alone in the cluster, never clears that until it
# restarts. A long grace keeps the lease longer than any stall; no peer is there to mark it down.
osd heartbeat grace = 600

[mon]
mon data = $dir/mon/\$cluster-\$id

[osd]
osd data = $dir/osd/\$cluster-\$id
osd objectstore = bluestore
# A sparse file in the OSD's folder; a small cache and memory target keep it light.
bluestore block create = true
bluestore fsck on mkfs = false
bluestore fsck on mount = false
bluestore block size = 21474836480
bluestore cache autotune = false
bluestore cache size = 67108864
osd memory target = 939524096
osd op num shards = 1
osd op num threads per shard = 2

[client.rgw.nimbora]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw thread pool size = 64
ms mon client mode = crc
rgw data = $dir/rgw
rgw enable usage log = false
EOF
  export CEPH_CONF="$conf"

  say "starting the monitor"
  monmaptool --create --add a "v2:127.0.0.1:$mon_port" --fsid "$fsid" "$dir/monmap" >/dev/null
  ceph-mon --mkfs -i a --monmap "$dir/monmap" -c "$conf" >&2 || fail "the monitor's mkfs failed"
  ceph-mon -i a -c "$conf" || fail "the monitor did not start"
  wait_for "the monitor" timeout 5 ceph -c "$conf" mon stat

  say "starting the OSD"
  local osd_uuid
  osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
  ceph -c "$conf" osd new "$osd_uuid" >/dev/null || fail "the OSD could not be registered"
  mkdir -p "$dir/osd/ceph-0"
  ceph-osd -i 0 --mkfs --osd-uuid "$osd_uuid" -c "$conf" >&2 2>"$dir/log/osd-mkfs.out" ||
    fail "the OSD's mkfs failed: $(tail -n 5 "$dir/log/osd-mkfs.out")"
  ceph-osd -i 0 -c "$conf" || fail "the OSD did not start"
  wait_for "the OSD" bash -c "ceph -c '$conf' osd stat 2>/dev/null | grep -q '1 up'"

  say "starting the S3 gateway on 127.0.0.1:$rgw_port"
  mkdir -p "$dir/rgw"
  radosgw -n client.rgw.nimbora -c "$conf" || fail "the gateway did not start"
  wait_for "the gateway" curl -fsS -o /dev/null "http://127.0.0.1:$rgw_port/"

  radosgw-admin -c "$conf" user create --uid=nimbora --display-name=Nimbora \
    --access-key="$access" --secret="$secret" >/dev/null || fail "the gateway's user was not made"

  cat >"$settings" <<EOF
export S3_ENDPOINT=http://127.0.0.1:$rgw_port
export S3_BUCKET=$bucket
export S3_REGION=us-east-1
export S3_ACCESS_KEY_ID=$access
export S3_SECRET_ACCESS_KEY=$secret
export S3_FORCE_PATH_STYLE=true
export CEPH_CONF=$conf
EOF
  # shellcheck disable=SC1090
  . "$settings"
  (cd "$root" && node --import tsx scripts/s3_bucket.ts "$bucket") >&2 ||
    fail "the bucket and its CORS rule were not made"
  say "up in $((SECONDS - started))s ($dir)"
  print_settings
}

down() {
  if [ ! -d "$dir" ]; then
    say "not running"
    return
  fi
  stop_daemons
  rm -rf "$dir"
  say "stopped, data removed"
}

case "${1:-}" in
  up) up ;;
  down) down ;;
  settings) print_settings ;;
  *)
    echo "usage: $0 up|down|settings" >&2
    exit 2
    ;;
esac
