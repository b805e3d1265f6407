#!/usr/bin/env bash
# Runs N backend processes on one PostgreSQL and one S3-compatible bucket behind nginx on
# 127.0.0.1, to try the scale-out on one machine. Ctrl-C (or SIGTERM) stops all of it.
#
#   DATABASE_URL=postgres://… scripts/scale_out.sh [N=2] [PORT=8080]
#
# With S3_BUCKET unset it starts a local S3-compatible server (s3rver, a development package)
# for the photos. Data of the run stays under SCALE_DIR (default ./data/scale): the processes'
# data folders, the session secret they share, the local bucket, nginx's files and the logs.
set -euo pipefail

count=${1:-2}
port=${2:-8080}
root=$(cd "$(dirname "$0")/.." && pwd)
dir=${SCALE_DIR:-$PWD/data/scale}

if [[ -z ${DATABASE_URL:-} ]]; then
  echo 'Set DATABASE_URL to the PostgreSQL the processes share (postgres://…).' >&2
  exit 2
fi
if ! [[ $count =~ ^[1-9][0-9]*$ && $port =~ ^[0-9]+$ ]]; then
  echo "usage: DATABASE_URL=postgres://… $0 [N=2] [PORT=8080]" >&2
  exit 2
fi

as_root() { if [[ $(id -u) == 0 ]]; then "$@"; else sudo "$@"; fi; }

if ! command -v nginx >/dev/null && [[ ! -x /usr/sbin/nginx ]]; then
  echo 'Installing nginx (Debian package)…'
  # The package would start its own server on port 80 of every address: keep it from starting.
  guard=''
  if [[ ! -e /usr/sbin/policy-rc.d ]]; then
    guard=/usr/sbin/policy-rc.d
    printf '#!/bin/sh\nexit 101\n' | as_root tee "$guard" >/dev/null
    as_root chmod 755 "$guard"
  fi
  as_root apt-get update -q
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -q --no-install-recommends nginx
  [[ -n $guard ]] && as_root rm -f "$guard"
fi
nginx_bin=$(command -v nginx || echo /usr/sbin/nginx)

[[ -f $root/driver_app/dist/index.html ]] || npm run build -w driver_app --prefix "$root"

mkdir -p "$dir/nginx/tmp"
pids=()
nginx_pid=''
stop() {
  trap - EXIT INT TERM
  [[ -n $nginx_pid ]] && kill -QUIT "$nginx_pid" 2>/dev/null
  # Each backend finishes its requests in flight before it ends.
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop EXIT INT TERM

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

export AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED=true
if [[ -z ${S3_BUCKET:-} ]]; then
  s3_port=$(free_port)
  mkdir -p "$dir/s3"
  "$root/node_modules/.bin/s3rver" -d "$dir/s3" -a 127.0.0.1 -p "$s3_port" -s --configure-bucket quorvex-photos \
    >"$dir/s3.log" 2>&1 &
  pids+=($!)
  export S3_BUCKET=quorvex-photos S3_ENDPOINT=http://127.0.0.1:$s3_port S3_FORCE_PATH_STYLE=on
  # s3rver knows this one key pair and checks no signatures.
  export S3_ACCESS_KEY_ID=S3RVER S3_SECRET_ACCESS_KEY=S3RVER
  echo "Photos in a local S3-compatible server at $S3_ENDPOINT (bucket $S3_BUCKET, folder $dir/s3)"
fi

# Every process must store and check session tokens under the same secret.
if [[ -z ${SESSION_SECRET:-} ]]; then
  if [[ ! -s $dir/session_secret ]]; then
    (umask 077 && node -e "console.log(require('crypto').randomBytes(32).toString('base64url'))" >"$dir/session_secret")
  fi
  SESSION_SECRET=$(cat "$dir/session_secret")
  export SESSION_SECRET
fi

upstreams=''
for i in $(seq 1 "$count"); do
  log=$dir/process-$i.log
  mkdir -p "$dir/process-$i"
  (cd "$root/server" && DATA_DIR=$dir/process-$i PORT=0 HOST=127.0.0.1 TRUST_PROXY=loopback \
    exec node --import tsx src/main.ts) >"$log" 2>&1 &
  pids+=($!)
  for _ in $(seq 1 300); do
    grep -q 'QUORVEX is running at' "$log" && break
    if ! kill -0 "${pids[-1]}" 2>/dev/null; then
      echo "Backend process $i did not start:" >&2
      cat "$log" >&2
      exit 1
    fi
    sleep 0.1
  done
  backend_port=$(sed -n 's/.*QUORVEX is running at http:\/\/[^:]*:\([0-9]*\).*/\1/p' "$log" | head -1)
  [[ -n $backend_port ]] || { echo "Backend process $i printed no address (see $log)" >&2; exit 1; }
  echo "Backend process $i (pid ${pids[-1]}) on 127.0.0.1:$backend_port, log $log"
  upstreams+="    server 127.0.0.1:$backend_port max_fails=1 fail_timeout=5s;"$'\n'
done

user_line=''
if [[ $(id -u) == 0 ]]; then
  user_line='user www-data;'
  chown -R www-data "$dir/nginx/tmp"
fi
cat >"$dir/nginx/nginx.conf" <<EOF
$user_line
daemon off;
worker_processes auto;
pid $dir/nginx/nginx.pid;
error_log $dir/nginx/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path $dir/nginx/tmp/body;
  proxy_temp_path $dir/nginx/tmp/proxy;
  fastcgi_temp_path $dir/nginx/tmp/fastcgi;
  uwsgi_temp_path $dir/nginx/tmp/uwsgi;
  scgi_temp_path $dir/nginx/tmp/scgi;
  # Photo uploads: the backend applies its own limits per file and per request.
  client_max_body_size 512m;
  upstream quorvex {
$upstreams    keepalive 32;
    # Shorter than the backend's KEEP_ALIVE_TIMEOUT_SECONDS (5 s): a request is never sent into a
    # connection the backend is closing.
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:$port;
    location / {
      proxy_pass http://quorvex;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host \$host;
      proxy_set_header X-Forwarded-For \$remote_addr;
      proxy_set_header X-Forwarded-Proto \$scheme;
      # Uploads stream through to the backend instead of being spooled to disk first.
      proxy_request_buffering off;
      proxy_read_timeout 130s;
      # A stopping process answers 503: a request that may be repeated goes to the next one.
      proxy_next_upstream error timeout http_503;
    }
  }
}
EOF
"$nginx_bin" -t -q -c "$dir/nginx/nginx.conf" -p "$dir/nginx"
"$nginx_bin" -c "$dir/nginx/nginx.conf" -p "$dir/nginx" &
nginx_pid=$!
echo "QUORVEX: $count backend processes behind nginx at http://localhost:$port (health: /api/v1/health). Ctrl-C stops."
wait "$nginx_pid"
