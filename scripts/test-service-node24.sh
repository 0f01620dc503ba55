#!/usr/bin/env bash
# Runs the service's tests under Node.js 24 LTS (scripts/node24.sh) in a copy of this checkout: the committed files,
# the installed packages hard-linked, and better-sqlite3's native module built again for Node 24 (the machine's
# Node keeps its own). Usage: scripts/test-service-node24.sh [vitest arguments]
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
node24="$(bash "$root/scripts/node24.sh")"
work="$(mktemp -d /tmp/furlona-node24-test-XXXXXX)"
trap 'rm -rf "$work"' EXIT
cd "$root"
git archive HEAD | tar -x -C "$work"
for modules in node_modules app/node_modules contract/node_modules service/node_modules; do
  if [ -d "$modules" ]; then cp -al "$modules" "$work/$modules"; fi
done
cd "$work"
export PATH="$node24/bin:$PATH" npm_config_nodedir="$node24"
echo "--- node $(node --version): building better-sqlite3 for it"
rm -rf node_modules/better-sqlite3/build
npm rebuild better-sqlite3 --build-from-source --loglevel=error >/dev/null
npx vitest run --project service "$@"
