#!/usr/bin/env bash
# Installs, with apt, the Debian packages the tests need that this machine lacks. Nothing else
# downloads: the end-to-end tests drive Debian's chromium, never a downloaded browser.
set -euo pipefail

missing=()
# need COMMAND PACKAGE: the package is installed when its command is on PATH. One line per package.
need() { command -v "$1" >/dev/null 2>&1 || missing+=("$2"); }

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "CHROMIUM_PATH names $CHROMIUM_PATH, which is not an executable browser: fix it or unset it." >&2
    exit 1
  fi
else
  need chromium chromium
fi
# The desktop tests run a private session bus and post with notify-send.
need dbus-daemon dbus
need notify-send libnotify-bin

[ ${#missing[@]} -eq 0 ] && exit 0

install_by_hand="the tests need the Debian packages: ${missing[*]}. Install them with
  sudo apt-get update && sudo apt-get install -y ${missing[*]}
or set CHROMIUM_PATH to a Chromium or Chrome binary."
if ! command -v apt-get >/dev/null 2>&1; then
  echo "This machine has no apt-get; $install_by_hand" >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  sudo=""
elif command -v sudo >/dev/null 2>&1; then
  sudo="sudo"
else
  echo "Installing needs root and this machine has no sudo; $install_by_hand" >&2
  exit 1
fi
echo "Installing the Debian packages the tests need: ${missing[*]}" >&2
if ! { $sudo apt-get update && $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"; }; then
  echo "The install failed; $install_by_hand" >&2
  exit 1
fi
