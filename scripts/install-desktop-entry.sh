#!/usr/bin/env bash
# Installs tarnwick's desktop entry and icon for the current user, pointing at
# this checkout's launcher. Run it again after moving the checkout.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
launcher="$root/bin/tarnwick"
mkdir -p "$data/applications" "$data/icons/hicolor/scalable/apps"
install -m 0644 "$root/assets/icon.svg" "$data/icons/hicolor/scalable/apps/tarnwick.svg"
# The Exec key quotes paths with spaces; sed's replacement escapes & and |.
quoted=$(printf '"%s"' "$launcher" | sed -e 's/[&|\\]/\\&/g')
sed -e "s|@EXEC@|$quoted|g" "$root/assets/tarnwick.desktop.in" > "$data/applications/tarnwick.desktop"
chmod 0644 "$data/applications/tarnwick.desktop"
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$data/applications" || true; fi
echo "Installed $data/applications/tarnwick.desktop (starts $launcher)"
