#!/usr/bin/env bash
# Starts the local service and the app on it; both stop when this script ends.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [[ -z ${DISPLAY:-} ]]; then
  echo "start: no display. Run it under a virtual one instead:"
  echo "  xvfb-run -a -s '-screen 0 1920x1080x24' npm start"
  exit 1
fi
exec npx tsx scripts/dev.ts "$@"
