#!/usr/bin/env bash
# Runs the two-instance test (service/src/instances.s3.test.ts) on a throwaway PostgreSQL database and a throwaway
# S3 server (Swift with s3api, scripts/swift-s3.sh): both instances share the two.
# Ports: PG_TEST_PORT (default 5433), S3_TEST_PORT (default 8480, and the four after it).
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
bash scripts/test-service-postgres.sh --project s3 service/src/instances.s3.test.ts "$@"
