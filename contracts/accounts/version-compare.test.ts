/*
 * Checks the order of application and operating-system versions and the texts each version schema
 * accepts. The comparison functions validate both arguments before they compare, so the refusal
 * tables expect a thrown error, while the schemas are tried directly through `check`.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { TarnwickError } from "../checks/errors.ts";
import {
  CoreVersion,
  compareOsVersions,
  compareVersions,
  OsVersion,
  ReleaseVersion,
} from "./version-compare.ts";

// The 20-digit rows would compare as equal if read as floating-point numbers. "a.b" is below "a-b"
// because identifiers are split at dots first, leaving "a" against "a-b"; plain text order of the
// whole would say the opposite.
describe("compareVersions", () => {
  // Each pair is written lower first; the test also checks the mirror and self-equality.
  it.each([
    ["1.0.0-alpha", "1.0.0"],
    ["1.0.0-alpha", "1.0.0-alpha.1"],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta"],
    ["1.0.0-alpha.beta", "1.0.0-beta"],
    ["1.0.0-beta", "1.0.0-beta.2"],
    ["1.0.0-beta.2", "1.0.0-beta.11"],
    ["1.0.0-beta.11", "1.0.0-rc.1"],
    ["1.0.0-rc.1", "1.0.0"],
    ["1.0.0", "2.0.0"],
    ["2.0.0", "2.1.0"],
    ["2.1.0", "2.1.1"],
    ["1.9.0", "1.10.0"],
    ["1.0.0-9", "1.0.0-10"],
    ["1.0.0-999", "1.0.0-a"],
    ["1.0.0-A", "1.0.0-a"],
    ["1.0.0-a.b", "1.0.0-a-b"],
    ["1.0.0-0", "1.0.0-0a"],
    ["9999999999999999999.0.0", "10000000000000000000.0.0"],
    ["99999999999999999998.0.0", "99999999999999999999.0.0"],
    ["1.0.0-18446744073709551615", "1.0.0-18446744073709551616"],
    ["1.0.0+zzz", "1.0.1+aaa"],
  ])("%s is below %s", (lower, higher) => {
    expect(compareVersions(lower, higher)).toBe(-1);
    expect(compareVersions(higher, lower)).toBe(1);
    expect(compareVersions(lower, lower)).toBe(0);
  });

  // Build metadata is cut off before comparison, so differing builds are equal.
  it.each([
    ["1.0.0", "1.0.0+build.5"],
    ["1.0.0+a", "1.0.0+b"],
    ["1.0.0-rc.1+x.y", "1.0.0-rc.1"],
    ["12345678901234567890.0.0", "12345678901234567890.0.0"],
  ])("%s equals %s", (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
  });

  // The last text has 6 + 91 = 97 characters, one over the limit. Each text is tried in both
  // positions, and the second must be named "b".
  it.each([
    ["01.0.0"],
    ["1.00.0"],
    ["1.0.01"],
    ["1.0.0-01"],
    ["1.0.0-alpha.01"],
    ["1.0"],
    ["v1.0.0"],
    ["1.0.0-"],
    ["1.0.0+"],
    ["1.0.0-a..b"],
    ["1.0.0-a_b"],
    [" 1.0.0"],
    [`1.0.0-${"a".repeat(91)}`],
  ])("refuses %j with a schema error naming the argument", (text) => {
    expect(() => compareVersions(text, "1.0.0")).toThrow(TarnwickError);
    expect(() => compareVersions("1.0.0", text)).toThrow(
      expect.objectContaining({ code: "schema_invalid", message: expect.stringMatching(/^b: /) }),
    );
  });

  // A leading zero is allowed in "0a", which is not numeric, and in build metadata. The last text
  // has exactly 96 characters.
  it.each([
    "1.0.0-0a",
    "1.0.0-0",
    "1.0.0-x-1.0",
    "0.0.0",
    "1.0.0-alpha+001",
    `1.0.0-${"a".repeat(90)}`,
  ])("accepts %j", (text) => {
    expect(check(ReleaseVersion, text).ok).toBe(true);
  });

  it("names the rule in its message", () => {
    expect(() => compareVersions("01.0.0", "1.0.0")).toThrow(
      "a: must be a Semantic Versioning 2.0.0 version",
    );
  });
});

// "14.5" is filled up to "14.5.0" before comparison; "10.9" against "10.10" shows that parts count
// as numbers.
describe("compareOsVersions", () => {
  it.each([
    ["14.5", "14.5.0", 0],
    ["10.15.7", "11.0", -1],
    ["11.0", "10.15.7", 1],
    ["13.6.1", "13.6", 1],
    ["10.9", "10.10", -1],
  ])("%s against %s gives %i", (a, b, order) => {
    expect(compareOsVersions(a, b)).toBe(order);
  });

  it.each(["10.09", "10", "10.1.2.3", "10.1-beta", "10.1.0+1"])("refuses %j", (text) => {
    expect(() => compareOsVersions(text, "10.0")).toThrow(TarnwickError);
  });
});

// "1.2." and 44 digits make the 48 characters allowed; one more digit is refused.
describe("version forms", () => {
  it.each([
    [CoreVersion, "1.2.3", true],
    [CoreVersion, "1.2.3-beta", false],
    [CoreVersion, `1.2.${"1".repeat(44)}`, true],
    [CoreVersion, `1.2.${"1".repeat(45)}`, false],
    [OsVersion, "14.5", true],
    [OsVersion, "14.5.1", true],
    [OsVersion, `1.${"1".repeat(47)}`, false],
  ])("%#: %j valid: %s", (schema, text, valid) => {
    expect(check(schema, text).ok).toBe(valid);
  });
});
