#!/usr/bin/env bash
# The two commands of the README: `scripts/quickstart.sh start` and `scripts/quickstart.sh test`.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/toolchain.sh
npm ci --no-audit --no-fund
case "${1:-}" in
  start) npm start ;;
  test) npm test ;;
  *) echo "usage: scripts/quickstart.sh start|test" >&2; exit 2 ;;
esac
