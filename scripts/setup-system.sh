#!/usr/bin/env bash
# Installs the Debian/Ubuntu packages tarnwick and its tests need, skipping
# what is already there; uses sudo when not root.
set -euo pipefail
need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || need+=(chromium)
have Xvfb || need+=(xvfb)
have openbox || need+=(openbox)
have xdotool || need+=(xdotool)
have xclip || need+=(xclip)
have xwd || need+=(x11-apps)
have dbus-daemon || need+=(dbus)
have dbus-send || need+=(dbus-bin)
have openssl || need+=(openssl)
[ ${#need[@]} -eq 0 ] && exit 0
echo "Installing system packages: ${need[*]}"
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq || true
$sudo apt-get install -y -qq --no-install-recommends "${need[@]}"
