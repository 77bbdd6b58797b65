#!/usr/bin/env bash
# Run by `npm test` before anything else: the browser tests need Chromium, the server tests
# PostgreSQL's server binaries, HAProxy and nginx (the two fronts). Whatever is missing is installed from Debian when this
# user may (root, or sudo without a password); otherwise one line says what to run.
set -euo pipefail

# A command on PATH that can run (not merely a file of that name).
runs() {
  local p
  p=$(command -v "$1" 2>/dev/null) && [ -x "$p" ]
}

# The same places the tests look (e2e/playwright.config.ts, server/test/postgres-setup.ts,
# bench/front.ts, bench/nginx-front.ts).
have_chromium() {
  local p
  for p in "${CHROMIUM_PATH:-}" /usr/bin/chromium /usr/bin/chromium-browser; do
    [ -n "$p" ] && [ -x "$p" ] && return 0
  done
  return 1
}
have_postgres() {
  [ -n "${TEST_DATABASE_URL:-}" ] && return 0
  local p
  for p in /usr/lib/postgresql/*/bin/initdb; do
    [ -x "$p" ] && return 0
  done
  runs initdb
}
have_haproxy() {
  [ -x /usr/sbin/haproxy ] || [ -x /usr/bin/haproxy ] || runs haproxy
}
have_nginx() {
  [ -x /usr/sbin/nginx ] || [ -x /usr/bin/nginx ] || runs nginx
}

missing() {
  local out=()
  have_chromium || out+=(chromium)
  have_postgres || out+=(postgresql)
  have_haproxy || out+=(haproxy)
  have_nginx || out+=(nginx)
  echo "${out[*]:-}"
}

need=$(missing)
[ -z "$need" ] && exit 0

if ! runs apt-get; then
  echo "npm test needs $need, and this system has no apt-get: install them with its package manager (or point CHROMIUM_PATH at a Chromium, TEST_DATABASE_URL at a PostgreSQL server), then run npm test again." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif runs sudo && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "npm test needs Debian's $need: run \`apt-get update && apt-get install -y $need\` as root (or with sudo), then npm test again." >&2
  exit 1
fi

echo "Installing $need from Debian (for the browser and server tests)"
apt=("${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300)
"${apt[@]}" update -qq
# shellcheck disable=SC2086 # a list of package names
"${apt[@]}" install -y -qq $need >/dev/null

still=$(missing)
if [ -n "$still" ]; then
  echo "npm test needs $still, still missing after apt-get install $need." >&2
  exit 1
fi
