#!/usr/bin/env bash
# Generates the Android and iOS projects in a scratch copy of the repository and syncs the built app and
# the plugins into them, as a developer does before opening Android Studio or Xcode; needs neither an
# Android SDK nor Xcode (pod install is skipped without CocoaPods). Checks that the web app, the Capacitor
# settings, the plugins and the native settings of scripts/configure-native.ts landed in both.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"
[ -f dist/tressol/browser/index.html ] || npx ng build

scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
mkdir -p "$scratch/scripts" "$scratch/dist/tressol"
cp package.json capacitor.config.ts "$scratch/"
cp scripts/configure-native.ts "$scratch/scripts/"
cp -r dist/tressol/browser "$scratch/dist/tressol/"
ln -s "$root/node_modules" "$scratch/node_modules"
cd "$scratch"

npx cap add android
npx cap add ios --packagemanager CocoaPods
node scripts/configure-native.ts
# A second run must change nothing.
node scripts/configure-native.ts >/dev/null
npx cap sync

fail() {
  echo "native sync check: $1" >&2
  exit 1
}
count() { grep -c "$1" "$2" || true; }

android=android/app/src/main/assets
ios=ios/App/App
for public in "$android/public" "$ios/public"; do
  cmp -s dist/tressol/browser/index.html "$public/index.html" || fail "the built app is not in $public"
  [ -f "$public/assets/table-structures.sql" ] || fail "the schema script is not in $public"
done
for config in "$android/capacitor.config.json" "$ios/capacitor.config.json"; do
  grep -q '"appId": "fr.tressol.commandes"' "$config" || fail "$config lacks the app id"
done
for plugin in capacitor-community-sqlite capacitor-mlkit-barcode-scanning aparajita-capacitor-secure-storage capacitor-preferences; do
  grep -q "':$plugin'" android/capacitor.settings.gradle || fail "Android lacks the plugin $plugin"
done
for plugin in CapacitorSQLitePlugin BarcodeScannerPlugin SecureStorage PreferencesPlugin; do
  grep -q "\"$plugin\"" "$ios/capacitor.config.json" || fail "iOS lacks the plugin $plugin"
done
[ "$(count com.google.mlkit.vision.DEPENDENCIES android/app/src/main/AndroidManifest.xml)" = 1 ] ||
  fail "the manifest does not declare the scanner module once"
[ "$(count NSCameraUsageDescription "$ios/Info.plist")" = 1 ] || fail "Info.plist does not give the camera reason once"
grep -q "^platform :ios, '15.5'" ios/App/Podfile || fail "the Podfile does not ask for iOS 15.5"
echo "native sync check: Android and iOS projects generated and synced"
