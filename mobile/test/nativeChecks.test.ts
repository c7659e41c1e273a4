import type { AndroidFiles, Expected, IosFiles } from "../scripts/nativeChecks";
import { alarmingLines, androidProblems, iosProblems } from "../scripts/nativeChecks";

const EXPECTED: Expected = {
  schemes: ["niveltaplika"],
  appId: "com.nivelta.plika",
  permissions: ["android.permission.INTERNET"],
};

describe("alarmingLines", () => {
  const CACHE = /^warning: Bundler cache is empty/;

  it("keeps what means a broken build and leaves out the progress and the harmless", () => {
    const stdout = [
      "Starting Metro Bundler",
      "warning: Bundler cache is empty, rebuilding (this may take a minute)",
      "\x1b[33m\x1b[7m\x1b[1m WARN \x1b[22m\x1b[27m\x1b[39m Attempted to import the module " +
        '"/x/node_modules/expo-status-bar/src/StatusBar" which is not listed in the "exports"',
      "iOS Bundling failed 739ms mobile/index.ts (585 modules)",
      "Error: Unable to resolve module expo-status-barx from /x/statusBar.native.ts",
      "Android Bundled 5786ms mobile/index.ts (619 modules)",
      "› android bundles (1):",
      "_expo/static/js/android/index-b9e4.hbc (2.1MB)",
      "✔ Finished prebuild",
    ].join("\n");
    const stderr =
      "» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.\n\n";
    expect(alarmingLines({ stdout, stderr }, [CACHE])).toEqual([
      "» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.",
      'WARN  Attempted to import the module "/x/node_modules/expo-status-bar/src/StatusBar" which is not listed in the "exports"',
      "iOS Bundling failed 739ms mobile/index.ts (585 modules)",
      "Error: Unable to resolve module expo-status-barx from /x/statusBar.native.ts",
    ]);
  });
});

const MANIFEST = (permissions: string, scheme = "niveltaplika") => `
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions}
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
  </queries>
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="${scheme}"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

const uses = (name: string, remove = false) =>
  `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ""}/>`;

const LIBRARY = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${uses("INTERNET")}
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
</manifest>`;

const GRADLE = `android {\n    namespace 'com.nivelta.plika'\n    defaultConfig {\n        applicationId 'com.nivelta.plika'\n    }\n}`;

const ANDROID: AndroidFiles = {
  manifest: MANIFEST(uses("INTERNET") + uses("WRITE_EXTERNAL_STORAGE", true)),
  buildGradle: GRADLE,
  libraryManifests: { "expo-file-system": LIBRARY },
};

describe("androidProblems", () => {
  it("accepts INTERNET, the scheme, the id and a library's permission that the app blocks", async () => {
    await expect(androidProblems(ANDROID, EXPECTED)).resolves.toEqual([]);
  });

  it.each<[string, Partial<AndroidFiles>, string[]]>([
    [
      "a permission the app requests itself",
      {
        manifest: MANIFEST(
          uses("INTERNET") + uses("VIBRATE") + uses("WRITE_EXTERNAL_STORAGE", true),
        ),
      },
      ["AndroidManifest.xml requests android.permission.VIBRATE"],
    ],
    [
      "a library's permission left unblocked",
      { manifest: MANIFEST(uses("INTERNET")) },
      [
        "expo-file-system requests android.permission.WRITE_EXTERNAL_STORAGE, and the app config does not block it",
      ],
    ],
    [
      "another scheme",
      { manifest: MANIFEST(uses("INTERNET") + uses("WRITE_EXTERNAL_STORAGE", true), "plika") },
      ["no Android activity opens niveltaplika:// links"],
    ],
    [
      "another application id",
      { buildGradle: GRADLE.replace("applicationId 'com.nivelta.plika'", "applicationId 'com.x'") },
      ["android/app/build.gradle has applicationId com.x"],
    ],
  ])("finds %s", async (_name, change, expected) => {
    await expect(androidProblems({ ...ANDROID, ...change }, EXPECTED)).resolves.toEqual(expected);
  });
});

const PLIST = (entries: string, scheme = "niveltaplika") => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
  <dict>
    <key>CFBundleURLTypes</key>
    <array>
      <dict>
        <key>CFBundleURLSchemes</key>
        <array>
          <string>${scheme}</string>
          <string>com.nivelta.plika</string>
        </array>
      </dict>
    </array>
    <key>NSAppTransportSecurity</key>
    <dict>
      <key>NSAllowsArbitraryLoads</key>
      <false/>
      <key>NSAllowsLocalNetworking</key>
      <true/>
    </dict>
    ${entries}
  </dict>
</plist>`;

const PBXPROJ = (id: string) =>
  `\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = "com.nivelta.plika";\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = ${id};\n`;

const IOS: IosFiles = { infoPlist: PLIST(""), pbxproj: PBXPROJ('"com.nivelta.plika"') };

describe("iosProblems", () => {
  it("accepts the scheme, no permission text and one bundle identifier", () => {
    expect(iosProblems(IOS, EXPECTED)).toEqual([]);
  });

  it.each<[string, Partial<IosFiles>, string[]]>([
    [
      "another scheme",
      { infoPlist: PLIST("", "plika") },
      ["Info.plist does not register niveltaplika://"],
    ],
    [
      "a permission text",
      { infoPlist: PLIST("<key>NSFaceIDUsageDescription</key><string>Face ID</string>") },
      ["Info.plist asks for a permission: NSFaceIDUsageDescription"],
    ],
    [
      "plain http everywhere",
      {
        infoPlist: PLIST("").replace(
          "<key>NSAllowsArbitraryLoads</key>\n      <false/>",
          "<key>NSAllowsArbitraryLoads</key><true/>",
        ),
      },
      ["Info.plist allows plain http to any host (NSAllowsArbitraryLoads)"],
    ],
    [
      "a second bundle identifier",
      { pbxproj: PBXPROJ("com.nivelta.other") },
      ["the Xcode project's bundle identifiers are com.nivelta.plika, com.nivelta.other"],
    ],
    [
      "no bundle identifier",
      { pbxproj: "" },
      ["the Xcode project's bundle identifiers are (none)"],
    ],
  ])("finds %s", (_name, change, expected) => {
    expect(iosProblems({ ...IOS, ...change }, EXPECTED)).toEqual(expected);
  });
});
