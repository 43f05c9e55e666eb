#!/usr/bin/env bash
# Runs every check once, in this order: set-up, the test assets, lint and format, the type
# check of every runtime (the Electron backend included), unit tests, then browser tests
# against the real host, Chromium, mpv and the local service. Each step is defined once, as
# the npm script of the same name where one exists.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# Each file in scripts/pretest/ prepares assets the tests use (media clips, the player
# runtime directory, ...). They are idempotent and quick when nothing changed.
for prep in scripts/pretest/*.ts; do
  [[ -e $prep ]] || continue
  npx tsx "$prep"
done

npm run --silent lint
npm run --silent typecheck

run() {
  if [[ -z ${DISPLAY:-} ]]; then xvfb-run -a -s '-screen 0 1920x1080x24' "$@"; else "$@"; fi
}
run npm run --silent test:unit
run npm run --silent test:browser -- --passWithNoTests
run npm run --silent test:browser-focus -- --passWithNoTests
