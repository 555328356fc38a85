/*
 * Runs the preference, ledger and analytics-state functions against real files, each test in a
 * temporary folder of its own. Most tests write through one function, then check both what the
 * matching reader returns and what lies on disk, since the text, the mode and the absence of a
 * file are part of the contract. Some put damaged or oversized text straight into a file, past the
 * writer's checks, to test the reader alone. The last group checks what the bootstrap record takes
 * from the two files under each consent.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveAnalyticsState } from "./analytics.ts";
import {
  ANALYTICS_LEDGER_MAX_BYTES,
  analyticsConsentOf,
  isInstallationId,
  isThemePreference,
  preferencesBootstrap,
  readAnalyticsLedger,
  readPreferences,
  writeAnalyticsLedger,
  writePreferences,
} from "./preferences.ts";

/**
 * ID is a version-4 UUID with variant 9, OTHER_ID one in capitals with variant 8. V1_ID is well
 * formed too, but its third group starts with 1, so only the version check can refuse it.
 */
const ID = "3f2b8c1e-7d4a-4b6e-9c2d-1a0e5f6b7c8d";
const OTHER_ID = "AB2B8C1E-7D4A-4B6E-8C2D-1A0E5F6B7C8D";
const V1_ID = "6fa459ea-ee8a-11ca-8a6c-0800200c9a66";

let userData: string;
/**
 * A function, not a constant: userData changes before each test, so the path has to be built when
 * it is needed.
 */
const prefsFile = () => join(userData, "preferences.json");
const ledgerFile = () => join(userData, "analytics-queue.json");

beforeEach(() => {
  // Only the outer folder is created. "app-data" does not exist yet, so the first write of a test
  // has to create it.
  userData = join(mkdtempSync(join(tmpdir(), "tarnwick-prefs-")), "app-data");
});

afterEach(() => {
  // Goes one level up to the folder mkdtempSync made, which removes app-data with it. A test that
  // never created app-data passes here as well.
  rmSync(join(userData, ".."), { recursive: true, force: true });
});

/** A ledger text of exactly `bytes` UTF-8 bytes that parses as an object. */
function ledgerOf(bytes: number): string {
  const head = '{"events":["';
  const tail = '"]}';
  // head and tail are plain ASCII, so their lengths are byte counts: 12 and 3. For 524,288 bytes
  // the room is 524,273, filled by 262,136 two-byte letters and one "a"; for 524,289 it is 524,274
  // and no "a" is added.
  const room = bytes - head.length - tail.length;
  // Two-byte letters, and one ASCII letter for an odd count: bytes, not characters, are the limit.
  return head + "é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2) + tail;
}

describe("preferences.json", () => {
  // The first four parse as JSON but are no plain object; the last makes JSON.parse throw. Both
  // ways must end in an empty object.
  it.each(["null", "42", "[1,2]", '"text"', "{broken"])(
    "reads %s as an empty object, and the next write leaves an object",
    (text) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(prefsFile(), text);
      expect(readPreferences(userData)).toEqual({});
      writePreferences(userData, { theme_preference: "dark" });
      expect(JSON.parse(readFileSync(prefsFile(), "utf8"))).toEqual({ theme_preference: "dark" });
    },
  );

  it("creates the folder, keeps unknown keys, removes keys patched with null and writes two-space JSON", () => {
    expect(readPreferences(userData)).toEqual({});
    writePreferences(userData, { ui_language: "de", custom: { a: 1 }, theme_preference: "light" });
    // null and undefined both delete. "gone" was never stored, so deleting it must do no harm, and
    // no key with an empty value may turn up in the file.
    writePreferences(userData, { theme_preference: null, projects_root: "/p", gone: undefined });
    const text = readFileSync(prefsFile(), "utf8");
    expect(JSON.parse(text)).toEqual({ ui_language: "de", custom: { a: 1 }, projects_root: "/p" });
    expect(text).toContain('\n  "ui_language": "de"');
    // Only the file itself is left beside it: the working file was renamed.
    expect(readdirSync(userData)).toEqual(["preferences.json"]);
  });

  it("keeps both of two writes made in the same millisecond", () => {
    // Writes this close together can share a working file name. None is lost because each one
    // finishes its rename before the next begins, and each merges into what it has just read back.
    for (let index = 0; index < 20; index += 1)
      writePreferences(userData, { [`k${index}`]: index });
    expect(Object.keys(readPreferences(userData))).toHaveLength(20);
  });

  it("normalises consent, theme and installation ids", () => {
    expect(analyticsConsentOf("denied")).toBe("denied");
    expect(analyticsConsentOf("granted")).toBe("granted");
    expect(analyticsConsentOf(undefined)).toBe("granted");
    // Only the exact word "denied" withdraws consent, so an unknown word counts as granted, just
    // like a missing value.
    expect(analyticsConsentOf("no")).toBe("granted");
    expect(["system", "light", "dark", "blue", 1].map(isThemePreference)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    // The fourth id is a valid one with a letter appended: it fails because the pattern is
    // anchored at both ends.
    expect([ID, OTHER_ID, V1_ID, `${ID}x`, 5].map(isInstallationId)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("the analytics ledger", () => {
  it("stores the page's text exactly, with mode 600, and hands it back", () => {
    // The uneven spaces are deliberate: parsing and serialising the text again would drop them and
    // fail the exact comparison.
    const ledger = '{"queue": [ {"e": "boot"} ]}';
    writeAnalyticsLedger(userData, ledger);
    expect(readAnalyticsLedger(userData)).toBe(ledger);
    expect(execFileSync("stat", ["-c", "%a", ledgerFile()], { encoding: "utf8" }).trim()).toBe(
      "600",
    );
    writeAnalyticsLedger(userData, "[1]");
    expect(readAnalyticsLedger(userData)).toBe("[1]");
    writeAnalyticsLedger(userData, null);
    expect(existsSync(ledgerFile())).toBe(false);
    // Deleting a ledger that is already gone must not throw.
    writeAnalyticsLedger(userData, null);
  });

  it("neither writes nor hands back a ledger of 524,289 bytes", () => {
    const fits = ledgerOf(ANALYTICS_LEDGER_MAX_BYTES);
    const over = ledgerOf(ANALYTICS_LEDGER_MAX_BYTES + 1);
    expect(Buffer.byteLength(fits)).toBe(524_288);
    expect(Buffer.byteLength(over)).toBe(524_289);
    writeAnalyticsLedger(userData, fits);
    expect(readAnalyticsLedger(userData)).toBe(fits);
    writeAnalyticsLedger(userData, over);
    // The oversized write is dropped without an error, and the ledger stored before it stays.
    expect(readAnalyticsLedger(userData)).toBe(fits);
    // Bypasses the writer, which would refuse this text, so that the reader's own size check is
    // what answers.
    writeFileSync(ledgerFile(), over);
    expect(readAnalyticsLedger(userData)).toBeUndefined();
  });

  it.each([["not json"], ['"text"'], ["7"], ["null"], [""], [42], [{ a: 1 }]])(
    "ignores %j as a ledger and reads such a file as none",
    (value) => {
      // A valid ledger is stored first to show that a refused value leaves it alone; only null
      // deletes.
      writeAnalyticsLedger(userData, '{"kept":true}');
      writeAnalyticsLedger(userData, value);
      expect(readAnalyticsLedger(userData)).toBe('{"kept":true}');
      if (typeof value === "string") {
        writeFileSync(ledgerFile(), value);
        expect(readAnalyticsLedger(userData)).toBeUndefined();
      }
    },
  );
});

describe("the analytics state update", () => {
  it("removes the stored id and the ledger in one update on denial, even with an id passed", () => {
    writePreferences(userData, { analytics_consent: "granted", analytics_installation_id: ID });
    writeAnalyticsLedger(userData, '{"q":[]}');
    // Denial wins over the id passed along with it: neither the stored id nor the new one is left.
    saveAnalyticsState(userData, { consent: "denied", installationId: OTHER_ID });
    expect(readPreferences(userData)).toEqual({ analytics_consent: "denied" });
    expect(existsSync(ledgerFile())).toBe(false);
    // A later grant with a new id stores it; the ledger starts empty.
    saveAnalyticsState(userData, { consent: "granted", installationId: OTHER_ID });
    expect(readPreferences(userData)).toEqual({
      analytics_consent: "granted",
      analytics_installation_id: OTHER_ID,
    });
    expect(readAnalyticsLedger(userData)).toBeUndefined();
  });

  it("ignores a version-1 id and other values, and writes only when a key changed", () => {
    writePreferences(userData, { analytics_installation_id: ID });
    const before = readFileSync(prefsFile(), "utf8");
    // None of these three calls may write: a version-1 id is refused, an unknown consent word and
    // a number are ignored, and the last id equals the stored one.
    saveAnalyticsState(userData, { installationId: V1_ID });
    saveAnalyticsState(userData, { consent: "maybe", installationId: 12 });
    saveAnalyticsState(userData, { installationId: ID });
    expect(readPreferences(userData)).toEqual({ analytics_installation_id: ID });
    // Nothing changed, so the file was never replaced: its text is the first write's.
    expect(readFileSync(prefsFile(), "utf8")).toBe(before);
    saveAnalyticsState(userData, { installationId: null });
    expect(readPreferences(userData)).toEqual({});
  });

  it("writes no file at all for a state that changes nothing", () => {
    // Removing an id that was never stored is no change, so not even an empty preferences file
    // appears.
    saveAnalyticsState(userData, { installationId: null });
    expect(existsSync(prefsFile())).toBe(false);
  });
});

describe("the bootstrap fields", () => {
  it("tell a first run consent granted and nothing else", () => {
    expect(preferencesBootstrap(userData)).toEqual({
      preferred_language: null,
      analytics_consent: "granted",
    });
  });

  it("hand over id and ledger only while consent is granted", () => {
    writePreferences(userData, {
      ui_language: "pt-BR",
      theme_preference: "dark",
      analytics_installation_id: ID,
    });
    writeAnalyticsLedger(userData, '{"q":[1]}');
    expect(preferencesBootstrap(userData)).toEqual({
      preferred_language: "pt",
      theme_preference: "dark",
      analytics_consent: "granted",
      analytics_installation_id: ID,
      analytics_ledger: '{"q":[1]}',
    });
    // writePreferences changes only the keys it is given, so the id and the ledger are still on
    // disk here. The bootstrap leaves them out because of the consent alone, and drops "neon" as
    // no known theme.
    writePreferences(userData, { analytics_consent: "denied", theme_preference: "neon" });
    expect(preferencesBootstrap(userData)).toEqual({
      preferred_language: "pt",
      analytics_consent: "denied",
    });
    writePreferences(userData, { ui_language: "xx" });
    expect(preferencesBootstrap(userData).preferred_language).toBeNull();
  });
});
