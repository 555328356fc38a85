/*
 * Checks the unit and story-link schemas against one valid fixture of each. The tests copy a
 * fixture and change one field, so a reported issue can be traced to that change. Where the
 * formatted issue text is compared, both the field path and the wording are pinned.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  SemanticUnit,
  StoryLinksFile,
  UNIT_ISSUE_CODES,
  UnitIssue,
  UnitsFile,
} from "./material-units.ts";

/**
 * Thousandths by default, so t(4200) is 4200/1000, or 4.2 seconds.
 */
const t = (num: number, den = 1000) => ({ num, den });

/**
 * An accepted value gives empty text, so a test that expects an issue also fails when the schema
 * wrongly accepts the value.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

const unit = {
  id: "U01",
  media: "m1",
  kind: "speech",
  start: t(0),
  end: t(4000),
  span: { start: t(0), end: t(4200) },
  clean_s: 3.6,
  layout: ["talk"],
  face_presence: null,
  motion_peak: 0.2,
  events: [],
  screen_text: [],
  entity_refs: [],
  audio_events: [],
  silence_ratio: 0.1,
  overview_points: [],
  quality: {
    head_issue: { code: "pronoun_head", pronoun: "他" },
    tail_issue: null,
    opens_with_connector: false,
    ends_open: false,
    duplicate_of: [],
  },
  coverage: { video_understanding: "succeeded", observation: "none", audio_evidence: "failed" },
  evidence_ids: [],
};

const end = (units: string[]) => ({ units, start: t(0), end: t(1000), quote: "q" });
/**
 * The dropped entry has an empty `payoff_units`, which is allowed there, whereas each end of a
 * kept link needs at least one unit.
 */
const storyLinks = {
  version: "story-links@1",
  input_hash: "h",
  units_version: "units@1",
  unit_count: 2,
  links: [
    {
      id: "L1",
      setup: end(["U01"]),
      payoff: end(["U02"]),
      between: "",
      reason: "r",
      confidence: "medium",
    },
  ],
  dropped: [{ index: 1, setup_units: ["U03"], payoff_units: [], reason: "no payoff" }],
};

describe("material units", () => {
  it("requires face_presence but lets it be null", () => {
    expect(check(SemanticUnit, unit).ok).toBe(true);
    const { face_presence: _face, ...withoutFace } = unit;
    expect(issues(check(SemanticUnit, withoutFace))).toBe("face_presence: is required");
  });

  // The set size catches a repeated code, which the length alone would miss. For the unknown code
  // only the issue's path is compared, leaving the message free to change.
  it("knows exactly the 24 unit issue codes", () => {
    expect(UNIT_ISSUE_CODES).toHaveLength(24);
    expect(new Set(UNIT_ISSUE_CODES).size).toBe(24);
    expect(check(UnitIssue, { code: "cut_predicate", self: true }).ok).toBe(true);
    const result = check(UnitIssue, { code: "weak_head" });
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual(["code"]);
  });

  it("drops an unknown field of a units file", () => {
    const file = {
      version: "units@1",
      media: "m1",
      cache_key: "k",
      range: { start: t(0), end: t(60_000) },
      units: [unit],
      links: [],
      groups: [],
      experimental: true,
    };
    const parsed = check(UnitsFile, file);
    expect(parsed.ok && "experimental" in parsed.value).toBe(false);
  });
});

describe("story links file", () => {
  // "high" is a valid confidence for unit links, but a story link takes the single literal
  // "medium".
  it("accepts medium links only", () => {
    expect(check(StoryLinksFile, storyLinks).ok).toBe(true);
    const high = { ...storyLinks, links: [{ ...storyLinks.links[0], confidence: "high" }] };
    expect(issues(check(StoryLinksFile, high))).toBe('links.0.confidence: must be "medium"');
  });

  it("refuses a link end without units", () => {
    const empty = { ...storyLinks, links: [{ ...storyLinks.links[0], payoff: end([]) }] };
    expect(issues(check(StoryLinksFile, empty))).toBe(
      "links.0.payoff.units: must have at least 1 item",
    );
  });
});
