/*
 * These tests pin the limits and text rules of stored preferences, proposals and decisions. Most
 * pass an object through `check` and compare the whole result, so they cover accepted values,
 * defaults and exact issue paths. The two text helpers are also tested directly: collapsing
 * prepares a text for the length check, while normalizing yields a key for comparing two texts.
 * Limits are mostly tested on both sides, with the largest accepted size and the first refused
 * one.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  collapsePreferenceText,
  LearnedPreferencesFile,
  normalizePreferenceText,
  PreferenceItem,
  PreferenceProposal,
  PreferencesPut,
  PreferenceText,
  ProposalDecision,
} from "./preferences.ts";

/**
 * A valid open proposal without its optional fields. Tests spread it and override one field, so a
 * refusal can be traced to that field.
 */
const proposal = {
  id: "prop_1",
  task_id: "legacy",
  text: "Keep the pauses short",
  why: "You removed long pauses three times.",
  evidence: [{ kind: "removed", quote: "cut that pause" }],
  status: "open",
  created_at: "2024-05-01T00:00:00.000Z",
};

describe("preference texts", () => {
  it.each([
    ["  Keep it short  ", "Keep it short"],
    ["x".repeat(120), "x".repeat(120)],
  ])("reads %j", (text, expected) => {
    expect(check(PreferenceText, text)).toEqual({ ok: true, value: expected });
  });

  // Trimming runs before the length checks, so three spaces become "" and fail the minimum of 1.
  it.each(["", "   ", "x".repeat(121)])("refuses %j", (text) => {
    expect(check(PreferenceText, text).ok).toBe(false);
  });

  it("collapses inner white space before storing", () => {
    // The ideographic space U+3000 counts as white space in `\s`, so it merges with the line break
    // before it into a single space.
    expect(collapsePreferenceText("  No \t music\n\u3000under  speech ")).toBe(
      "No music under speech",
    );
  });

  it("refuses an accepted text over 120 characters once collapsed, and accepts one that fits", () => {
    // Collapsed lengths decide: 60 + 1 + 60 = 121 is refused. In the second case 60 + 3 + 59 = 122
    // characters shrink to 60 + 1 + 59 = 120 and fit, which shows that collapsing must come before
    // the check.
    expect(
      check(PreferenceText, collapsePreferenceText(`${"a".repeat(60)} ${"b".repeat(60)}`)).ok,
    ).toBe(false);
    expect(
      check(PreferenceText, collapsePreferenceText(`${"a".repeat(60)}   ${"b".repeat(59)}`)).ok,
    ).toBe(true);
  });

  // The pairs differ in case, spacing, punctuation and symbols. The plus sign and the emoji belong
  // to the symbol class `\p{S}`, not to punctuation, so the normal form needs both classes.
  it.each([
    ["Keep the pauses short!", "keep the  pauses, short"],
    ["No music — ever.", "no music ever"],
    ["字幕要大一些。", "字幕 要大一些"],
    ["Use #hashtags + emoji 🎉", "use hashtags emoji"],
  ])("treats %j and %j as one preference", (a, b) => {
    expect(normalizePreferenceText(a)).toBe(normalizePreferenceText(b));
  });

  it("keeps letters and digits of every script in the normal form", () => {
    // Lower-casing keeps the full-width letter full-width: it does not become an ASCII "c", so the
    // two widths count as different texts.
    expect(normalizePreferenceText("Ｃlip 30s, 字幕！")).toBe("ｃlip30s字幕");
    // Only exact normal forms match; a plural is a different preference.
    expect(normalizePreferenceText("short clips")).not.toBe(normalizePreferenceText("short clip"));
  });
});

describe("PreferencesPut", () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `Preference ${i}` }));

  it("parses 50 items and refuses 51", () => {
    expect(check(PreferencesPut, { items: items(50) }).ok).toBe(true);
    expect(check(PreferencesPut, { items: items(51) })).toEqual({
      ok: false,
      issues: [{ path: "items", message: "must have at most 50 items" }],
    });
  });

  it("keeps item ids and the expected revision", () => {
    // A null `expected_updated_at` survives parsing as null, so it stays distinct from a request
    // that leaves the field out.
    const put = { items: [{ id: "pref_1", text: "Short" }], expected_updated_at: null };
    expect(check(PreferencesPut, put)).toEqual({ ok: true, value: put });
  });
});

describe("stored preference records", () => {
  it("reads a stored account list without rejections and revision", () => {
    // Only `items` is required; the other two fields are filled in, so older or minimal records
    // still parse.
    expect(check(LearnedPreferencesFile, { items: [] })).toEqual({
      ok: true,
      value: { items: [], rejections: [], updated_at: null },
    });
  });

  it("reads a learned item with its source", () => {
    const item = {
      id: "pref_a1",
      text: "Hook in the first second",
      origin: "learned",
      source: {
        task_id: "t1",
        project_name: "Talks",
        project_videos: 3,
        at: "2024-05-01",
        quote: "faster start",
      },
      created_at: "2024-05-01T00:00:00.000Z",
      updated_at: "2024-05-01T00:00:00.000Z",
    };
    expect(check(PreferenceItem, item)).toEqual({ ok: true, value: item });
    // Zero videos is refused because the count must be positive when given; leaving it out is the
    // way to say nothing. The next check goes one past the id limit of 64.
    expect(
      check(PreferenceItem, { ...item, source: { ...item.source, project_videos: 0 } }).ok,
    ).toBe(false);
    expect(check(PreferenceItem, { ...item, id: "p".repeat(65) }).ok).toBe(false);
  });
});

describe("PreferenceProposal", () => {
  it("reads an open proposal", () => {
    expect(check(PreferenceProposal, proposal)).toEqual({ ok: true, value: proposal });
  });

  it("refuses 13 evidence entries and accepts 12", () => {
    // `kind` alone makes a valid entry, so the only thing that varies is the count.
    const evidence = (n: number) => Array.from({ length: n }, () => ({ kind: "skip" }));
    expect(check(PreferenceProposal, { ...proposal, evidence: evidence(12) }).ok).toBe(true);
    expect(check(PreferenceProposal, { ...proposal, evidence: evidence(13) })).toEqual({
      ok: false,
      issues: [{ path: "evidence", message: "must have at most 12 items" }],
    });
  });

  it.each([
    ["a reason over 300 characters", { why: "w".repeat(301) }, "why"],
    ["an unknown evidence kind", { evidence: [{ kind: "liked" }] }, "evidence.0.kind"],
    ["a final text over 120 characters", { final_text: "f".repeat(121) }, "final_text"],
    ["an unknown status", { status: "pending" }, "status"],
  ])("refuses %s", (_label, over, path) => {
    const result = check(PreferenceProposal, { ...proposal, ...over });
    // Comparing the full list of paths proves that the override caused exactly one issue. An
    // accepted proposal gives an empty list and fails the test.
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual([path]);
  });
});

describe("ProposalDecision", () => {
  it("reads an accept with an edited text and scope", () => {
    // The edited text follows the same rule as a stored preference, so its outer spaces are gone
    // from the parsed decision.
    expect(
      check(ProposalDecision, { decision: "accept", text: " Shorter ", scope: "project" }),
    ).toEqual({
      ok: true,
      value: { decision: "accept", text: "Shorter", scope: "project" },
    });
  });

  it("refuses an edited text of 121 characters", () => {
    expect(check(ProposalDecision, { decision: "accept", text: "x".repeat(121) }).ok).toBe(false);
  });
});
