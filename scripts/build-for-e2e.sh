#!/usr/bin/env bash
# Builds the three apps the browser tests run against into one folder (default dist):
# the production app, the development build and the store harness.
set -euo pipefail
out="${1:-dist}"
npx ng build --output-path "$out/tressol"
npx ng build --configuration development --output-path "$out/dev"
npx ng build harness --output-path "$out/harness"
