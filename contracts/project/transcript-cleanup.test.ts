/*
 * Runs hand-written records through check against the privacy schemas and looks at the formatted
 * issue text, the returned value or just the ok flag.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import { PrivacyState, PrivacyToggleRequest, PrivacyToggleResult } from "./transcript-cleanup.ts";

const active = { fillers: true, pii: false, sensitive: false };

describe("transcript cleanup records", () => {
  it("refuses a toggle made on revision 0", () => {
    const result = check(PrivacyToggleRequest, {
      category: "pii",
      enabled: true,
      base_revision: 0,
    });
    // A record that passes gives an empty string here, so a schema that let 0 through would fail
    // as a plain text difference.
    expect(result.ok ? "" : formatSchemaIssues(result.issues)).toBe("base_revision: must be > 0");
  });

  it("accepts a state before detection", () => {
    const state = {
      cached: false,
      words_hash: "h",
      analysis: null,
      active,
      counts: { fillers: 0, pii: 0, sensitive: 0 },
    };
    expect(check(PrivacyState, state)).toEqual({ ok: true, value: state });
  });

  it("checks a toggle result", () => {
    const result = {
      ok: true,
      category: "fillers",
      enabled: true,
      from_revision: 3,
      to_revision: 4,
      active,
      changed_words: 7,
      mute_spans_count: 2,
    };
    expect(check(PrivacyToggleResult, result).ok).toBe(true);
    // The spread keeps the record accepted above and changes only the category, so the refusal
    // comes from the category enum.
    expect(check(PrivacyToggleResult, { ...result, category: "names" }).ok).toBe(false);
  });
});
