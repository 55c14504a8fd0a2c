#!/usr/bin/env bash
# The order server's tests again, against PostgreSQL: a throwaway cluster (scripts/postgres.sh) for
# the run, each test store a schema of its own in its database.
set -euo pipefail
cd "$(dirname "$0")/.."
folder="$(mktemp -d -t tressol-pg-test-XXXXXX)"
trap 'bash scripts/postgres.sh stop "$folder"' EXIT
SERVER_TEST_DATABASE_URL="$(bash scripts/postgres.sh start "$folder")"
export SERVER_TEST_DATABASE_URL
npx vitest run server/ "$@"
