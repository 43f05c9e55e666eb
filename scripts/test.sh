#!/usr/bin/env bash
# Runs every check: lint and format, type check (Electron backend included), unit tests,
# then browser tests against the real host, Chromium, mpv and the local service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# Each file in scripts/pretest/ prepares assets the tests use (media clips, the player
# runtime directory, ...). They are idempotent and quick when nothing changed.
for prep in scripts/pretest/*.ts; do
  [[ -e $prep ]] || continue
  npx tsx "$prep"
done

npx eslint .
npx prettier --check . --log-level warn
npx tsc -p tsconfig.json

run() {
  if [[ -z ${DISPLAY:-} ]]; then xvfb-run -a -s '-screen 0 1920x1080x24' "$@"; else "$@"; fi
}
run npx vitest run --project unit
run npx vitest run --project browser --passWithNoTests
