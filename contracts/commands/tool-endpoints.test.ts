/*
 * Pins down the tool endpoint catalogue as callers see it: its names, order and kinds, and how its
 * schemas accept, default and refuse bodies. The catalogue group works on the name list, the JSON
 * Schema conversion and the name lookup, while the input and output groups push sample bodies
 * through `check` with the schema taken from the catalogue entry. Accepted bodies are compared
 * with the whole parsed value, so a lost field or an unexpected default shows up. Refused bodies
 * are compared with the exact formatted issue text. The tests share no mutable state and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  findToolEndpoint,
  isToolEndpointName,
  TOOL_ENDPOINT_NAMES,
  TOOL_ENDPOINTS,
} from "./tool-endpoints.ts";

/**
 * Gives an empty string for an accepted body, so a refusal test fails on the text comparison when
 * its body unexpectedly passes.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * Builds a time as a fraction, in thousandths unless `den` is given: `t(9000)` is 9000/1000.
 */
const t = (num: number, den = 1000) => ({ num, den });

describe("tool endpoint catalogue", () => {
  it("lists the 14 endpoints in catalogue order with their kinds", () => {
    // The comparison covers order as well as content, so moving an entry in the catalogue fails
    // here just as changing its kind does.
    expect(TOOL_ENDPOINT_NAMES.map((name) => [name, TOOL_ENDPOINTS[name].kind])).toEqual([
      ["get_project", "read"],
      ["get_source_script", "read"],
      ["material_overview", "read"],
      ["get_chapter", "read"],
      ["search_transcript", "read"],
      ["get_cut_script", "read"],
      ["get_conversations", "read"],
      ["get_rounds", "read"],
      ["get_preferences", "read"],
      ["inspect_frames", "read"],
      ["propose_cut", "propose"],
      ["patch_script", "write"],
      ["export", "async"],
      ["job_status", "async"],
    ]);
  });

  it.each(TOOL_ENDPOINT_NAMES)("emits JSON Schema for the records of %s", (name) => {
    const { input, output, description } = TOOL_ENDPOINTS[name];
    expect(description.length).toBeGreaterThan(0);
    // `io: "input"` describes the body before defaults are filled; Zod's default is the output
    // side, where defaulted fields count as present.
    const inputSchema = z.toJSONSchema(input, { io: "input" });
    expect(inputSchema.type).toBe("object");
    // Zod throws on types JSON Schema cannot express, such as transforms or dates, so this catches
    // such a type even when it is nested in an imported record.
    expect(() => z.toJSONSchema(output)).not.toThrow();
  });

  it("leaves defaulted fields out of the required list of an input schema", () => {
    const schema = z.toJSONSchema(TOOL_ENDPOINTS.search_transcript.input, { io: "input" });
    // Of the three fields, `media` is optional and `limit` has a default, which leaves `query` as
    // the one a caller must send.
    expect(schema.required).toEqual(["query"]);
    expect(schema.properties?.limit).toMatchObject({ type: "integer", default: 20 });
  });

  // The first four names are reachable on ordinary objects through the prototype, so a plain
  // property lookup would find them. The rest cover a near miss, wrong case and the empty string.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "get_cut", "GET_PROJECT", ""])(
    "routes no endpoint named %j",
    (name) => {
      expect(isToolEndpointName(name)).toBe(false);
      expect(findToolEndpoint(name)).toBeUndefined();
    },
  );

  it("finds an endpoint by its name", () => {
    // `toBe` asks for the same object, so the lookup has to return the catalogue's own entry and
    // not a copy.
    expect(findToolEndpoint("job_status")).toBe(TOOL_ENDPOINTS.job_status);
  });
});

describe("tool endpoint inputs", () => {
  it.each([
    ["get_project", {}],
    ["material_overview", {}],
    ["get_chapter", {}],
    ["get_rounds", {}],
    ["get_preferences", {}],
  ] as const)("takes an empty body for %s", (name, body) => {
    // None of these inputs has a required or defaulted field, so `{}` comes back as `{}`. An input
    // with a default does not fit this table, because its value would gain a field.
    expect(check(TOOL_ENDPOINTS[name].input, body)).toEqual({ ok: true, value: body });
  });

  it("leaves used ranges out of the source script unless asked not to", () => {
    expect(check(TOOL_ENDPOINTS.get_source_script.input, {})).toEqual({
      ok: true,
      value: { exclude_used: true },
    });
    // An explicit `false` has to survive parsing: the default applies to an absent field, not to a
    // falsy one.
    expect(
      check(TOOL_ENDPOINTS.get_source_script.input, {
        media: "talk",
        start: t(0),
        end: t(9000),
        exclude_used: false,
      }),
    ).toEqual({
      ok: true,
      value: { media: "talk", start: t(0), end: t(9000), exclude_used: false },
    });
  });

  it("searches 20 hits unless told otherwise and refuses a limit of 0", () => {
    expect(check(TOOL_ENDPOINTS.search_transcript.input, { query: "java" })).toEqual({
      ok: true,
      value: { query: "java", limit: 20 },
    });
    expect(issues(check(TOOL_ENDPOINTS.search_transcript.input, { query: "java", limit: 0 }))).toBe(
      "limit: must be > 0",
    );
    expect(issues(check(TOOL_ENDPOINTS.search_transcript.input, { query: "" }))).toBe(
      "query: must be at least 1 character long",
    );
  });

  it("looks 2 seconds either side of a moment unless told otherwise", () => {
    expect(
      check(TOOL_ENDPOINTS.inspect_frames.input, { media: "talk", around: t(61_500) }),
    ).toEqual({
      ok: true,
      value: { media: "talk", around: t(61_500), window_s: 2 },
    });
    expect(issues(check(TOOL_ENDPOINTS.inspect_frames.input, { media: "talk" }))).toBe(
      "around: is required",
    );
  });

  it("parses a script patch with its envelope and fills the operations' defaults", () => {
    const body = {
      cut_id: "c1",
      base_revision: 3,
      idempotency_key: "k1",
      patch: { mode: "ops", ops: [{ op: "extend_sentence", segment: 0, direction: "after" }] },
    };
    const result = check(TOOL_ENDPOINTS.patch_script.input, body);
    // When the check fails, the left side is `false`, which does not equal the expected object, so
    // the test still fails. The `&&` also narrows the result so that `value` can be read.
    expect(result.ok && result.value.patch).toEqual({
      mode: "ops",
      ops: [{ op: "extend_sentence", segment: 0, direction: "after", allow_speaker_change: false }],
    });
  });

  // Each body breaks exactly one rule, because the expected text is the entire formatted output
  // and a second issue would change it.
  it.each([
    [
      "patch_script",
      {
        cut_id: "c1",
        base_revision: -1,
        idempotency_key: "k",
        patch: { mode: "text", script: "" },
      },
      "base_revision: must be >= 0",
    ],
    [
      "patch_script",
      { cut_id: "c1", base_revision: 1, idempotency_key: "k", patch: { mode: "diff" } },
      "patch.mode: matches none of the allowed forms",
    ],
    [
      "export",
      { cut_id: "c1", base_revision: 1, idempotency_key: "k", resolution: "8k" },
      'resolution: must be one of "1080p", "2k", "4k"',
    ],
    ["get_cut_script", { cut_id: "c1", revision: 0 }, "revision: must be > 0"],
    ["job_status", {}, "job_id: is required"],
    ["get_conversations", { task_id: "t1" }, "cut_id: is required"],
  ] as const)("refuses a %s body %j", (name, body, text) => {
    expect(issues(check(TOOL_ENDPOINTS[name].input, body))).toBe(text);
  });
});

describe("tool endpoint outputs", () => {
  it("answers a conflicting patch with the failed command result", () => {
    // Two `ok` flags meet here: this one belongs to the command and says the patch was refused,
    // while the `ok: true` expected below says the record itself is well formed.
    const failure = {
      ok: false,
      code: "revision_conflict",
      message: "成片 c1 修订 4（原位改写 0 次）与 base_revision 3 不符",
      current_revision: 4,
      current_state: { script: "..." },
    };
    expect(check(TOOL_ENDPOINTS.patch_script.output, failure)).toEqual({
      ok: true,
      value: failure,
    });
  });

  it("fills the evidence list of the preferences", () => {
    expect(
      check(TOOL_ENDPOINTS.get_preferences.output, {
        markdown: "# Prefs",
        fields: { pace: "fast" },
        locked: [],
      }),
    ).toEqual({
      ok: true,
      value: { markdown: "# Prefs", fields: { pace: "fast" }, locked: [], evidence: [] },
    });
  });

  it("parses a material overview detail", () => {
    // Leaves out the optional `summary` and the block's `speaker`. Since Zod objects drop unknown
    // keys, getting the same detail back also shows that every field used here is declared in the
    // schema.
    const detail = {
      media: "ab12",
      alias: "talk",
      duration: t(600_000),
      analyzed: ["words", "overview"],
      speakers: [{ label: "S1", role: "host", share: 0.7 }],
      layout_share: { talk: 0.9, screen_a: 0.1 },
      chapters: [
        {
          id: "talk#1",
          title: "Intro",
          start: t(0),
          end: t(60_000),
          points: ["why"],
          hook_candidates: [{ quote: "You won't believe", at: t(12_000) }],
        },
      ],
      blocks: [{ id: "b1", start: t(0), end: t(30_000), chars: 400 }],
      used_ranges: [{ cut_id: "c1", start: t(0), end: t(10_000) }],
      chars: 5200,
      exceeds_read_limit: false,
    };
    expect(
      check(TOOL_ENDPOINTS.material_overview.output, { text: "talk: …", details: [detail] }),
    ).toEqual({
      ok: true,
      value: { text: "talk: …", details: [detail] },
    });
  });
});
