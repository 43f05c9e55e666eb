#!/usr/bin/env bash
# Installs what the app and its tests need: Debian packages when missing (as root),
# else prints the exact command; then the npm packages pinned by the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."

# A CJK font so the Chinese interface renders in screenshots taken by the tests.
DEB_PACKAGES=(mpv ffmpeg chromium xvfb x11-utils xdotool fonts-wqy-microhei)
missing=()
for pkg in "${DEB_PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]]; then
    echo "setup: installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: missing Debian packages. Run:"
    echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
fi

# Electron is only type-checked here; its binary is for Windows builds.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
stamp=node_modules/.zemta-lock-stamp
if [[ ! -f $stamp ]] || ! cmp -s package-lock.json "$stamp"; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json "$stamp"
fi
