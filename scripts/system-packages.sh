#!/usr/bin/env bash
# Installs the Debian packages the tests need and this machine lacks. Quick when nothing is missing
# (no package index update then). Installs with apt-get as root, with sudo when it needs no password,
# and otherwise stops with the one command to run.
set -euo pipefail

missing=()

# One check per package: add a line here for each further system package the tests need.
have_chromium() { [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 ||
  command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1; }
have_openssl() { command -v openssl >/dev/null 2>&1; }
have_cjk_font() { fc-list 2>/dev/null | grep -i 'cjk' >/dev/null; }
# The test run starts a private Redis, and runs two instances behind the load balancer.
have_redis() { command -v redis-server >/dev/null 2>&1; }
have_haproxy() { command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ]; }
# The server suites also run on a private PostgreSQL cluster of their own (initdb, pg_ctl).
have_postgresql() { command -v initdb >/dev/null 2>&1 || compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; }

have_chromium || missing+=(chromium)
have_cjk_font || missing+=(fonts-noto-cjk)
have_openssl || missing+=(openssl)
have_redis || missing+=(redis-server)
have_haproxy || missing+=(haproxy)
have_postgresql || missing+=(postgresql)

[ ${#missing[@]} -eq 0 ] && exit 0

install=(apt-get install -y -q --no-install-recommends "${missing[@]}")
echo "system packages missing: ${missing[*]}" >&2
if [ "$(id -u)" -eq 0 ]; then
  run=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  run=(sudo -n)
else
  echo "Install them, then run the tests again:" >&2
  echo "  sudo apt-get update && sudo ${install[*]}" >&2
  exit 1
fi
"${run[@]}" apt-get update -q
"${run[@]}" env DEBIAN_FRONTEND=noninteractive "${install[@]}"
