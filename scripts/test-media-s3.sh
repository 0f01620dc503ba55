#!/usr/bin/env bash
# Runs the media store's tests against a throwaway S3 server (Swift with s3api, scripts/swift-s3.sh), or, with `e2e`
# first, the browser tests with the service keeping its media there (presigned delivery).
# Usage: scripts/test-media-s3.sh [vitest arguments]   scripts/test-media-s3.sh e2e [playwright arguments]
# Port: S3_TEST_PORT (default 8480, and the four after it). Fails when the server cannot start.
set -euo pipefail
cd "$(dirname "$0")/.."
port="${S3_TEST_PORT:-8480}"
dir="$(mktemp -d /tmp/furlona-s3-XXXXXX)"
cleanup() { bash scripts/swift-s3.sh stop "$dir" >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT INT TERM
bash scripts/swift-s3.sh start "$dir" "$port" >/dev/null
set -a
# shellcheck disable=SC1091
. "$dir/env"
set +a
if [ "${1:-}" = e2e ]; then
  shift
  MEDIA_STORE=s3 MEDIA_DELIVERY=presigned S3_ENDPOINT="$TEST_S3_ENDPOINT" S3_BUCKET="$TEST_S3_BUCKET" \
    S3_REGION="$TEST_S3_REGION" S3_ACCESS_KEY_ID="$TEST_S3_ACCESS_KEY_ID" \
    S3_SECRET_ACCESS_KEY="$TEST_S3_SECRET_ACCESS_KEY" S3_FORCE_PATH_STYLE=true \
    npx playwright test "$@"
  # The run counts only if the service really kept its media there: the demo data alone puts pictures in the bucket.
  auth="$(curl -fsS -D - -o /dev/null -H "X-Auth-User: $TEST_S3_ACCESS_KEY_ID" -H "X-Auth-Key: $TEST_S3_SECRET_ACCESS_KEY" \
    "$TEST_S3_ENDPOINT/auth/v1.0" | tr -d '\r')"
  token="$(printf '%s\n' "$auth" | sed -n 's/^[Xx]-[Aa]uth-[Tt]oken: //p')"
  storage="$(printf '%s\n' "$auth" | sed -n 's/^[Xx]-[Ss]torage-[Uu]rl: //p')"
  objects="$(curl -fsS -I -H "X-Auth-Token: $token" "$storage/$TEST_S3_BUCKET" | tr -d '\r' |
    sed -n 's/^[Xx]-[Cc]ontainer-[Oo]bject-[Cc]ount: //p')"
  echo "objects in the bucket after the browser tests: ${objects:-none}"
  [ "${objects:-0}" -gt 0 ]
else
  npx vitest run --project s3 "$@"
fi
