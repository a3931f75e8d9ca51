#!/bin/bash
# Swaps a downloaded app bundle in for the installed one once the application has quit.
# Arguments: the application's process id, the installed bundle, the staged bundle, 1 to open
# the new bundle afterwards (else 0), and optionally how many 0.1 s waits for the process to end
# (600 by default).
# It never leaves the application without a bundle: a failed move puts the old one back.
set -u

pid="$1"
installed="$2"
staged="$3"
relaunch="$4"
tries="${5:-600}"

for ((attempt = 0; attempt < tries; attempt++)); do
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.1
done
if kill -0 "$pid" 2>/dev/null; then
  exit 1
fi

aside="$installed.old-$$"
mv "$installed" "$aside" || exit 1
if ! mv "$staged" "$installed"; then
  mv "$aside" "$installed"
  exit 1
fi
rm -rf "$aside"

# Quarantine flags on the new bundle would make macOS ask the user again.
xattr -cr "$installed" 2>/dev/null || true

if [ "$relaunch" = "1" ]; then
  open "$installed"
fi
exit 0
