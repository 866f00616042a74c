#!/usr/bin/env bash
# Run by `npm test` before the tests: what they need from Debian (Chromium, a Chinese font,
# espeak-ng and sox for test speech, openssl for the Android tests' throw-away certificate,
# PostgreSQL for the backend's second store) is installed
# when missing and this is root with apt-get; otherwise it stops at once with the command to run.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
fc-list 2>/dev/null | grep -qiE 'wqy|noto.*cjk' || need+=(fonts-wqy-microhei)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if [ -z "${BACKEND_TEST_DATABASE_URL:-}" ]; then
  bindir=$(pg_config --bindir 2>/dev/null || true)
  if [ ! -x "$bindir/initdb" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    need+=(postgresql)
  fi
fi
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "test set-up: installing ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  exit 0
fi

echo "The tests need these Debian packages: ${need[*]}" >&2
echo "Install them, then run npm test again:" >&2
echo "  sudo apt-get install -y ${need[*]}" >&2
exit 1
