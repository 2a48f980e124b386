#!/bin/sh
# What the browser tests need: a chromium (on PATH or CHROMIUM_PATH) and, on Debian, the CJK font
# without which Chinese shows as empty boxes. Installs what is missing when run as root; otherwise
# prints the one command to run and fails.
set -eu
missing=""
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 \
  && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  missing="chromium"
fi
if command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-cjk >/dev/null 2>&1; then
  missing="$missing fonts-noto-cjk"
fi
missing=$(echo "$missing" | sed 's/^ *//')
[ -z "$missing" ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "browser tests: installing $missing" >&2
  apt-get update
  # shellcheck disable=SC2086
  DEBIAN_FRONTEND=noninteractive apt-get install -y $missing
  exit 0
fi
echo "browser tests need: $missing" >&2
if command -v apt-get >/dev/null 2>&1; then
  echo "run: sudo apt-get install -y $missing   (then npm test again)" >&2
else
  echo "install chromium and a CJK font, or set CHROMIUM_PATH to a Chromium build" >&2
fi
exit 1
