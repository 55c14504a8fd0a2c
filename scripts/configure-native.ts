// Applies to the generated native projects the settings the app's plugins need, since android/ and ios/
// are made by `npx cap add` and not kept: run it after `npx cap add`; running it again changes nothing.
// Usage: node scripts/configure-native.ts [project folder, default: the current one]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One edit of one generated file: whether it is needed, and the text with it made. */
export interface NativeEdit {
  readonly file: string;
  readonly what: string;
  readonly done: (text: string) => boolean;
  readonly apply: (text: string) => string;
}

const SCANNER_MODULE = 'com.google.mlkit.vision.DEPENDENCIES';
/** The reason iOS shows when it asks the rep for the camera (ML Kit's scanner uses the app's camera there). */
const CAMERA_REASON = 'La caméra lit les codes-barres des produits à ajouter à la commande.';
/** ML Kit's pods need iOS 15.5. */
const IOS_PLATFORM = '15.5';
const PODFILE_PLATFORM = /^platform :ios, '([\d.]+)'/m;

export const NATIVE_EDITS: readonly NativeEdit[] = [
  {
    // Google Play installs the code scanner module with the app instead of at the first scan.
    file: 'android/app/src/main/AndroidManifest.xml',
    what: 'ML Kit code scanner module',
    done: (text) => text.includes(SCANNER_MODULE),
    apply: (text) =>
      replaceOnce(
        text,
        '</application>',
        `    <meta-data android:name="${SCANNER_MODULE}" android:value="barcode_ui" />\n    </application>`,
      ),
  },
  {
    file: 'ios/App/App/Info.plist',
    what: 'camera usage description',
    done: (text) => text.includes('<key>NSCameraUsageDescription</key>'),
    apply: (text) =>
      replaceOnce(
        text,
        /<\/dict>\s*<\/plist>\s*$/,
        `\t<key>NSCameraUsageDescription</key>\n\t<string>${CAMERA_REASON}</string>\n</dict>\n</plist>\n`,
      ),
  },
  {
    file: 'ios/App/Podfile',
    what: `iOS ${IOS_PLATFORM} for ML Kit`,
    done: (text) => versionAtLeast(PODFILE_PLATFORM.exec(text)?.[1] ?? IOS_PLATFORM, IOS_PLATFORM),
    apply: (text) => text.replace(PODFILE_PLATFORM, `platform :ios, '${IOS_PLATFORM}'`),
  },
];

function versionAtLeast(version: string, minimum: string): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [minMajor = 0, minMinor = 0] = minimum.split('.').map(Number);
  return major > minMajor || (major === minMajor && minor >= minMinor);
}

function replaceOnce(text: string, anchor: string | RegExp, replacement: string): string {
  const found = typeof anchor === 'string' ? text.lastIndexOf(anchor) : text.search(anchor);
  if (found < 0) throw new Error(`Cannot find ${String(anchor)} to edit`);
  const length =
    typeof anchor === 'string' ? anchor.length : (text.slice(found).match(anchor)?.[0].length ?? 0);
  return text.slice(0, found) + replacement + text.slice(found + length);
}

/** Makes every edit whose file exists; gives one line per file looked at. */
export function configureNative(root: string): string[] {
  const report: string[] = [];
  if (existsSync(join(root, 'ios')) && !existsSync(join(root, 'ios/App/Podfile'))) {
    report.push('ios: no Podfile: ML Kit needs CocoaPods (npx cap add ios --packagemanager CocoaPods)');
  }
  for (const edit of NATIVE_EDITS) {
    const path = join(root, edit.file);
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8');
    if (edit.done(text)) {
      report.push(`${edit.file}: ${edit.what} already set`);
      continue;
    }
    writeFileSync(path, edit.apply(text));
    report.push(`${edit.file}: ${edit.what} set`);
  }
  return report;
}

if (import.meta.main) {
  const lines = configureNative(process.argv[2] ?? process.cwd());
  console.log(lines.length > 0 ? lines.join('\n') : 'No native project found: run npx cap add first');
}
