#!/usr/bin/env bash
# Proves the production install: builds the app and the service in this checkout, copies the committed files with the
# built ones into a fresh folder, installs only the production dependencies there (npm ci --omit=dev for the service), starts the
# production build under plain node and checks that it answers the API and serves the app. Leaves nothing behind.
# Usage: scripts/test-prod-install.sh   Port: PROD_TEST_PORT (default 4190).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
port="${PROD_TEST_PORT:-4190}"
work="$(mktemp -d /tmp/furlona-prod-XXXXXX)"
pid=""
cleanup() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill "$pid"; wait "$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT INT TERM

cd "$root"
if node --input-type=module -e "import { buildIsStale } from './scripts/build-staleness.mjs'; process.exit(buildIsStale(process.cwd()) ? 0 : 1)"; then
  echo "--- building the app and the service"
  npm run build --silent
else
  echo "--- app/dist and service/dist are newer than their sources; using them"
fi

echo "--- copying the committed files and the build to $work/furlona"
mkdir -p "$work/furlona"
git archive HEAD | tar -x -C "$work/furlona"
cp -r app/dist "$work/furlona/app/dist"
cp -r service/dist "$work/furlona/service/dist"

cd "$work/furlona"
echo "--- npm ci --omit=dev --workspace service (the app ships as built files)"
npm ci --omit=dev --workspace service --no-audit --no-fund --loglevel=error
# The service must start without any development tool. Some arrive anyway as optional peers of the app's
# dependencies (vue-router's build plugin pulls in vite and tsx); they are moved aside, so a service that needed one
# fails to start here.
mkdir -p "$work/aside"
for dev in tsx vite esbuild typescript @esbuild; do
  if [ -e "node_modules/$dev" ]; then mv "node_modules/$dev" "$work/aside/$(echo "$dev" | tr / _)"; fi
done

# Refuse a taken port: a server already there would answer in place of the one under test.
if node -e "const s = require('node:net').connect($port, '127.0.0.1'); s.on('connect', () => process.exit(0)); s.on('error', () => process.exit(1));"; then
  echo "Port $port is taken; set PROD_TEST_PORT to a free one." >&2
  exit 1
fi

# What `npm run start:prod` runs, started directly so that the process stopped at the end is the service itself.
echo "--- node scripts/start-prod.mjs (npm run start:prod) on port $port"
NODE_ENV=production PORT="$port" APP_SECRET="$(node -e "process.stdout.write(require('node:crypto').randomBytes(32).toString('hex'))")" \
  DATABASE_URL="$work/data/furlona.sqlite" UPLOAD_DIR="$work/data/uploads" MAIL_OUTBOX_DIR="$work/data/mail" \
  PUSH_OUTBOX_DIR="$work/data/push" LOG_LEVEL=warn node scripts/start-prod.mjs >"$work/service.log" 2>&1 &
pid=$!

up=""
for _ in $(seq 1 120); do
  if curl -fsS "http://127.0.0.1:$port/api/terms" -o "$work/terms.json" 2>/dev/null; then up=1; break; fi
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.5
done
if [ -z "$up" ]; then
  echo "The production start did not answer GET /api/terms:" >&2
  cat "$work/service.log" >&2
  exit 1
fi
grep -q '"markdown"' "$work/terms.json" || { echo "GET /api/terms answered without its text" >&2; exit 1; }
if ! curl -fsS "http://127.0.0.1:$port/" -o "$work/index.html" || ! grep -q '<div id="app"' "$work/index.html"; then
  echo "GET / did not serve the app:" >&2
  cat "$work/service.log" >&2
  exit 1
fi
echo "The production install answers GET /api/terms and serves the app."
