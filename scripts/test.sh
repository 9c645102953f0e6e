#!/usr/bin/env bash
# The whole test suite: type check, lint, unit, view and integration tests, end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the browser tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium chromium-driver
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends fonts-noto-cjk
  else
    echo "The browser tests need Chromium. Install it with:" >&2
    echo "  sudo apt-get install -y chromium && sudo apt-get install -y --no-install-recommends fonts-noto-cjk" >&2
    echo "or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
fi

if ! command -v redis-server >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's redis-server for the relay cluster tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends redis-server
  else
    echo "The relay cluster tests need redis-server (they start their own). Install it with:" >&2
    echo "  sudo apt-get install -y --no-install-recommends redis-server" >&2
    exit 1
  fi
fi

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's postgresql for the gateway and link store tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql
  else
    echo "The gateway and link store tests need PostgreSQL's programs (they start their own cluster)." >&2
    echo "Install them with:" >&2
    echo "  sudo apt-get install -y --no-install-recommends postgresql" >&2
    exit 1
  fi
fi

echo "== type check"
npx tsc -p tsconfig.json --noEmit
echo "== lint"
npx eslint --max-warnings 0 .
npx prettier --check . >/dev/null
echo "== unit, view and integration tests"
npx vitest run
echo "== end-to-end tests"
npx playwright test
