#!/usr/bin/env bash
# Installs the Debian packages the tests need when missing: chromium for the end-to-end tests (unless
# CHROMIUM_PATH names one), dbus and libnotify-bin for the desktop tests' private session bus.
set -euo pipefail
packages=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } && ! command -v chromium >/dev/null 2>&1; then
  packages+=(chromium)
fi
command -v dbus-daemon >/dev/null 2>&1 || packages+=(dbus)
command -v notify-send >/dev/null 2>&1 || packages+=(libnotify-bin)
if [ ${#packages[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then sudo=""; else sudo="sudo"; fi
$sudo apt-get update
$sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y "${packages[@]}"
