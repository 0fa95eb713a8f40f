// The committed Android and iOS projects say what the shell needs: well-formed manifest, resources and
// property list (read by Chromium's XML parser), backups of the user's data off, the app id and the version.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { nativeVersions } from "../../scripts/shell-sync.mjs";
import { launchChromium } from "../support/chromium";

const ROOT = join(import.meta.dirname, "..", "..");
const ANDROID_NS = "http://schemas.android.com/apk/res/android";
/** The shell's settings name the id; both projects must carry the same. */
const APP_ID = config.appId ?? "";
/**
 * Paths are resolved from the repository's root, so the tests do not depend on the directory they
 * are started in.
 */
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");
/**
 * Both projects are measured against the one version in package.json, turned into a name and a
 * code by the sync script's own function.
 */
const version = nativeVersions(JSON.parse(read("package.json")).version as string);

/** Every place Android can keep an app's files, each of which an extraction rule must exclude. */
const ANDROID_DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

let browser: Browser | undefined;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/** Parses `text` as XML in the browser and runs `query` on the document; fails on a document not well-formed. */
async function xml<T>(path: string, query: (doc: Document, ns: string) => T): Promise<T> {
  if (!page) throw new Error("no page");
  const text = read(path);
  // A function cannot cross into the page, so the query travels as source text. It may use only
  // its two parameters and the browser's globals; a constant of this module would be undefined
  // there.
  const out = await page.evaluate(
    ({ text, query, ns }) => {
      const doc = new DOMParser().parseFromString(text, "application/xml");
      // DOMParser does not throw on malformed XML but returns a document with a parsererror
      // element, which has to be looked for.
      const error = doc.getElementsByTagName("parsererror")[0];
      if (error) return { error: error.textContent ?? "not well-formed" };
      // The result is serialised on its way back, so queries return plain objects and arrays, not
      // elements.
      return { value: new Function("doc", "ns", `return (${query})(doc, ns);`)(doc, ns) };
    },
    { text, query: query.toString(), ns: ANDROID_NS },
  );
  // The error is thrown on this side, where the path can be added to name the broken file.
  if ("error" in out) throw new Error(`${path}: ${out.error}`);
  return out.value as T;
}

describe("the Android project", () => {
  it("turns auto-backup off and points at extraction rules that exclude every domain", async () => {
    const manifest = await xml("android/app/src/main/AndroidManifest.xml", (doc, ns) => {
      const app = doc.getElementsByTagName("application")[0];
      return {
        allowBackup: app?.getAttributeNS(ns, "allowBackup"),
        rules: app?.getAttributeNS(ns, "dataExtractionRules"),
        fullBackup: app?.getAttributeNS(ns, "fullBackupContent"),
      };
    });
    expect(manifest).toEqual({
      allowBackup: "false",
      rules: "@xml/data_extraction_rules",
      fullBackup: "@xml/backup_rules",
    });
    const rules = await xml("android/app/src/main/res/xml/data_extraction_rules.xml", (doc) =>
      ["cloud-backup", "device-transfer"].map((kind) => {
        // A missing section gives -1 includes and no exclusions, so it cannot pass for a section
        // that includes nothing.
        const section = doc.getElementsByTagName(kind)[0];
        return {
          kind,
          includes: section?.getElementsByTagName("include").length ?? -1,
          excluded: [...(section?.getElementsByTagName("exclude") ?? [])]
            .filter((e) => e.getAttribute("path") === ".")
            .map((e) => e.getAttribute("domain"))
            .sort(),
        };
      }),
    );
    // Both sides are sorted, so the order of the rules in the file does not matter, while a
    // missing, doubled or extra domain still fails.
    const all = [...ANDROID_DOMAINS].sort();
    expect(rules).toEqual([
      { kind: "cloud-backup", includes: 0, excluded: all },
      { kind: "device-transfer", includes: 0, excluded: all },
    ]);
    // Android 11 and older read these instead (allowBackup already says no; they say it again).
    const legacy = await xml("android/app/src/main/res/xml/backup_rules.xml", (doc) => ({
      includes: doc.getElementsByTagName("include").length,
      excluded: [...doc.getElementsByTagName("exclude")]
        .filter((e) => e.getAttribute("path") === ".")
        .map((e) => e.getAttribute("domain"))
        .sort(),
    }));
    // The older format is held to five domains; the four device_ ones are expected only in the
    // extraction rules above.
    expect(legacy).toEqual({ includes: 0, excluded: ["database", "external", "file", "root", "sharedpref"] });
  });

  it("carries the app id, the name and the package's version", async () => {
    const gradle = read("android/app/build.gradle");
    // The dots of the id are escaped to match only dots, and the equals sign is optional because
    // Gradle accepts the property with or without it.
    expect(gradle).toMatch(new RegExp(`namespace\\s*=?\\s*"${APP_ID.replaceAll(".", "\\.")}"`));
    expect(gradle).toMatch(new RegExp(`applicationId "${APP_ID.replaceAll(".", "\\.")}"`));
    // The line break ends the number: without it, code 12 would also be found in "versionCode
    // 120".
    expect(gradle).toContain(`versionCode ${version.code}\n`);
    expect(gradle).toContain(`versionName "${version.name}"\n`);
    const strings = await xml("android/app/src/main/res/values/strings.xml", (doc) =>
      Object.fromEntries(
        [...doc.getElementsByTagName("string")].map((s) => [s.getAttribute("name"), s.textContent]),
      ),
    );
    expect(strings).toMatchObject({
      app_name: "Trivano",
      title_activity_main: "Trivano",
      package_name: APP_ID,
    });
  });
});

describe("the iOS project", () => {
  it("has a well-formed property list with the app's name, id and version from the build settings", async () => {
    const plist = await xml("ios/App/App/Info.plist", (doc) => {
      const dict = doc.querySelector("plist > dict");
      const keys = [...(dict?.children ?? [])];
      const entries: Record<string, string> = {};
      // A property list's dictionary is a flat run of key, value, key, value, so the walk takes
      // two elements at a time and stops before a last key without a value.
      for (let i = 0; i + 1 < keys.length; i += 2) {
        const key = keys[i];
        const value = keys[i + 1];
        // Values of other kinds, such as arrays and booleans, are skipped as a pair, which keeps
        // the later keys aligned with their values.
        if (key?.tagName === "key" && value?.tagName === "string")
          entries[key.textContent ?? ""] = value.textContent ?? "";
      }
      return entries;
    });
    // The list itself holds only references to build settings; the values behind them are checked
    // in the project file below.
    expect(plist).toMatchObject({
      CFBundleDisplayName: "Trivano",
      CFBundleIdentifier: "$(PRODUCT_BUNDLE_IDENTIFIER)",
      CFBundleShortVersionString: "$(MARKETING_VERSION)",
      CFBundleVersion: "$(CURRENT_PROJECT_VERSION)",
    });
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // Collects each assignment's text up to the semicolon, in file order: two configurations with
    // "MARKETING_VERSION = 1.2.3;" give ["1.2.3", "1.2.3"]. A third assignment, or one that
    // differs, fails the comparisons.
    const settings = (name: string) =>
      [...project.matchAll(new RegExp(`\\b${name} = ([^;]+);`, "g"))].map((m) => m[1]);
    // The Debug and Release configurations of the app's target, alike.
    expect(settings("PRODUCT_BUNDLE_IDENTIFIER")).toEqual([APP_ID, APP_ID]);
    expect(settings("MARKETING_VERSION")).toEqual([version.name, version.name]);
    // The captured values are text, so the numeric code is turned into a string first.
    expect(settings("CURRENT_PROJECT_VERSION")).toEqual([String(version.code), String(version.code)]);
  });
});
