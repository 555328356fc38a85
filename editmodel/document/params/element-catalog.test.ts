/*
 * Exercises describeElement, the query that answers either with the catalogue of element types or
 * with a description of one type. The cases follow a request from finding the type and version,
 * through the parts an answer includes, to paths inside the parameter or anchor schema and the
 * list of usable styles. Refusals come back as results with ok false, a code and a message, so the
 * tests compare them as values. Images, framing data and styles enter through the second argument,
 * and several expected values are read from the registry itself.
 */
import { describe, expect, it } from "vitest";
import { findElementType, listElementTypes } from "../../../catalog/index.ts";
import { ANCHOR_CLOCK_DESCRIPTION, ANCHOR_MEDIA_DESCRIPTION } from "../anchors/anchor-schema.ts";
import type { FramingAvailability } from "../picture/framing-inventory.ts";
import { valueAtPointer } from "../records/json-pointer.ts";
import type { ProjectStyle } from "../styles/style-ref.ts";
import { testDocument } from "../test-documents.ts";
import {
  type AssetSummary,
  type DescribeElementContext,
  type DescribeElementResult,
  describeElement,
  type ElementTypeDescription,
} from "./element-catalog.ts";
import { FIXED_PARAM_NOTE } from "./element-schema-view.ts";

/**
 * Narrows a result to the description of one type. A refusal or a catalogue answer throws with the
 * whole result in the message, so a test fails here and not later on a missing field.
 */
function described(result: DescribeElementResult): ElementTypeDescription {
  if (!result.ok || !("type" in result))
    throw new Error(`not a type answer: ${JSON.stringify(result)}`);
  return result;
}

function projectStyle(id: string, type: string, base?: string): ProjectStyle {
  return {
    id,
    name: `Style ${id}`,
    type,
    type_version: 1,
    ...(base === undefined ? {} : { base: { ref: base } }),
    params: {},
    version: 1,
    scope: "project",
    source: "user",
  };
}

describe("describeElement: catalogue", () => {
  it("lists every registered type and version with its anchors, presets and renderability", () => {
    const result = describeElement({ lang: "en" });
    if (!result.ok || !("catalog" in result)) throw new Error("no catalogue");
    expect(result.catalog.map((entry) => entry.type)).toEqual(
      listElementTypes().map((def) => `${def.type}@${def.version}`),
    );
    const byType = new Map(result.catalog.map((entry) => [entry.type, entry]));
    expect(byType.has("framing@1") && byType.has("framing@2")).toBe(true);
    const audio = byType.get("audio-track@1")!;
    expect(audio.renderable).toBe(false);
    // A type that cannot be rendered has no renderable_anchor_kinds key, whereas clip@1 below can
    // be rendered and has an empty list. The two cases must stay distinct.
    expect(audio).not.toHaveProperty("renderable_anchor_kinds");
    expect(byType.get("clip@1")).toMatchObject({ renderable: true, renderable_anchor_kinds: [] });
    expect(byType.get("text@1")).toMatchObject({
      title: "Text card",
      anchor_kinds: ["words", "source", "clip", "clip_edge", "frame"],
      renderable_anchor_kinds: ["words", "source", "clip", "clip_edge", "frame"],
      preset_ids: [
        "keyword-card",
        "title-card",
        "end-card",
        "end-card-dark",
        "clean-outline",
        "dark-pill",
      ],
    });
  });

  // A missing language and fr both fall back to the Chinese title; of these four requests only en
  // gets the English one.
  it.each([
    ["zh-CN", "文字卡片"],
    [undefined, "文字卡片"],
    ["fr", "文字卡片"],
    ["en", "Text card"],
  ])("titles in language %s", (lang, title) => {
    const result = describeElement(lang === undefined ? {} : { lang });
    if (!result.ok || !("catalog" in result)) throw new Error("no catalogue");
    expect(result.catalog.find((entry) => entry.type === "text@1")?.title).toBe(title);
  });
});

describe("describeElement: finding the type", () => {
  // The rows differ in which check wins. text@1 with version 2 contradicts itself, so it is a
  // conflict; text@9 with version 9 agrees with itself and fails only as an unregistered version.
  // An unknown name wins over its version, as in sparkles with version 2. __proto__ and
  // constructor are names that plain objects inherit, so a lookup that ignored ownership could
  // find something for them.
  it.each([
    [{ type: "text@1", version: 2 }, "version_conflict"],
    [{ type: "text", version: 9 }, "unknown_version"],
    [{ type: "text@9", version: 9 }, "unknown_version"],
    [{ type: "text@9" }, "unknown_version"],
    [{ type: "sparkles" }, "unknown_type"],
    [{ type: "sparkles", version: 2 }, "unknown_type"],
    [{ type: "__proto__" }, "unknown_type"],
    [{ type: "constructor@1" }, "unknown_type"],
  ])("refuses %j with %s", (request, code) => {
    const result = describeElement(request);
    expect(result).toMatchObject({ ok: false, code });
  });

  it("names the type and version as requested, the version once", () => {
    expect(describeElement({ type: "text", version: 9 })).toEqual({
      ok: false,
      code: "unknown_version",
      message: "Unregistered element type text@9",
    });
    // The suffix and the separate version are the same 9, and the message must not become
    // text@9@9.
    expect(describeElement({ type: "text@9", version: 9 })).toMatchObject({
      message: "Unregistered element type text@9",
    });
    expect(describeElement({ type: "sparkles", version: 2 })).toMatchObject({
      message: "Unregistered element type sparkles@2",
    });
    expect(describeElement({ type: "text@1", version: 2 })).toMatchObject({
      message:
        "The version inside type does not match version. Remove the separate version and use only the version in type.",
    });
  });

  it("accepts a version that repeats the one in type, and describes the latest version of a bare type", () => {
    expect(described(describeElement({ type: "text@1", version: 1 })).type).toBe("text@1");
    // A bare name resolves to the latest registered version, here 2 of framing, while a separate
    // version or a suffix pins 1.
    expect(described(describeElement({ type: "framing" })).type).toBe("framing@2");
    expect(described(describeElement({ type: "framing", version: 1 })).type).toBe("framing@1");
    expect(described(describeElement({ type: "framing@1" })).type).toBe("framing@1");
  });
});

describe("describeElement: one type", () => {
  it("gives schema, presets and guide by default, with the anchor help and validators", () => {
    const answer = described(describeElement({ type: "caption", lang: "en" }));
    const def = findElementType("caption")!;
    // The keys are compared as an ordered list, so this pins the order of the fields as well as
    // their presence. examples and styles are missing because they must be asked for.
    expect(Object.keys(answer)).toEqual([
      "ok",
      "type",
      "title",
      "summary",
      "anchor",
      "renderable_anchor_kinds",
      "schema",
      "presets",
      "guide",
      "validators",
    ]);
    expect(answer.guide).toBe(def.ai_guide.en ?? def.ai_guide["zh-CN"]);
    expect(answer.presets).toEqual(def.presets);
    expect(answer.validators).toEqual([
      { code: "caption_font_too_small", level: "warn", applies: "params" },
      { code: "caption_contrast_low", level: "warn", applies: "params" },
    ]);
    expect(answer.anchor).toMatchObject({
      kinds: ["spoken"],
      default: { kind: "spoken", clips: "all" },
      examples: [],
      schema_query: { type: "caption@1", path: "/anchor", include: ["schema"] },
    });
    expect(typeof answer.anchor.note).toBe("string");
  });

  // Naming a path or a preset narrows the default parts to the one asked about. An explicit
  // include replaces that choice, even when it is empty, so the last row yields only the guide
  // despite its path and preset.
  it.each([
    [{ path: "/font/size" }, ["schema"]],
    [{ preset: "keyword-card" }, ["presets"]],
    [{ include: ["examples", "styles"] }, ["examples", "styles"]],
    [{ include: [] }, []],
    [{ path: "/font/size", preset: "keyword-card", include: ["guide"] }, ["guide"]],
  ])("with %j includes %j", (request, parts) => {
    const answer = described(describeElement({ type: "text", ...request }));
    for (const part of ["schema", "presets", "guide", "examples", "styles"]) {
      expect(part in answer, part).toBe(parts.includes(part));
    }
  });

  it("answers a preset asked for by an alias under its own id", () => {
    const answer = described(describeElement({ type: "text", preset: "end-dark" }));
    expect(Object.keys(answer.presets!)).toEqual(["end-card-dark"]);
    expect(answer.presets!["end-card-dark"]).toEqual(
      findElementType("text")!.presets["end-card-dark"],
    );
  });

  // __proto__ is reachable on any plain object, so the lookup has to count a type's own presets
  // only.
  it.each(["nope", "__proto__", ""])(
    "refuses the unknown preset %j with the valid ids",
    (preset) => {
      expect(describeElement({ type: "grade", preset })).toEqual({
        ok: false,
        code: "unknown_preset",
        message: `Preset ${preset} does not exist for grade@1. Valid ids: warm, cool, vivid, bright, film, mono, punch`,
      });
    },
  );

  it("says there is no valid preset id for a type without presets", () => {
    expect(describeElement({ type: "clip", preset: "any" })).toMatchObject({
      code: "unknown_preset",
      message: "Preset any does not exist for clip@1. Valid ids: (none)",
    });
  });

  // split_clip is a fixed parameter of zoom, and removing the fixed ones leaves no properties. It
  // can still be read by its own path, as a later test shows.
  it("strips fixed parameters from the whole schema", () => {
    const answer = described(describeElement({ type: "zoom" }));
    expect(answer.schema).toEqual({ type: "object", properties: {}, additionalProperties: false });
  });

  it("describes the watermark with the first twenty image assets, their listed fields only", () => {
    // Twenty-five assets exceed the limit of twenty by five. Each also carries bytes and
    // created_at, which the answer must leave out; padding index 0 to twenty digits gives the
    // first id expected below.
    const assets = Array.from({ length: 25 }, (_, index) => ({
      id: `${String(index).padStart(20, "0")}.png`,
      name: `logo ${index}`,
      scope: "project",
      width: 512,
      height: 256,
      format: "png",
      bytes: 1000,
      created_at: "2025-01-01T00:00:00Z",
    })) as AssetSummary[];
    const answer = described(describeElement({ type: "watermark" }, { assets }));
    expect(answer.assets).toHaveLength(20);
    expect(answer.assets![0]).toEqual({
      id: "00000000000000000000.png",
      name: "logo 0",
      scope: "project",
      width: 512,
      height: 256,
      format: "png",
    });
    // Without assets in the context the list is present but empty; a path, or a type other than
    // watermark, leaves the key out.
    expect(described(describeElement({ type: "watermark" })).assets).toEqual([]);
    expect(
      described(describeElement({ type: "watermark", path: "/text" }, { assets })),
    ).not.toHaveProperty("assets");
    expect(described(describeElement({ type: "text" }, { assets }))).not.toHaveProperty("assets");
  });

  it("adds the framing inventory for framing version 2 without a path", () => {
    const framing: FramingAvailability = {
      inventory_summary: { persons: [{ id: "p1" }], speakers: [{ label: "S1", person: "p1" }] },
      presets: [{ id: "single-primary", status: "available", reasons: [] }],
      pending: [],
    };
    const answer = described(describeElement({ type: "framing" }, { framing }));
    // The last two selectors are built from the inventory: person p1 gives subject:p1 and speaker
    // label S1 gives speaker:S1. Availability needs version 2, framing data in the context and no
    // path; the checks after this one drop one condition each.
    expect(answer.availability).toMatchObject({
      selectors: [
        "primary",
        "person",
        "all_people",
        "active_speaker",
        "speaking:1",
        "subject:p1",
        "speaker:S1",
      ],
      presets: { available: ["single-primary"], partial: [], unavailable: [] },
    });
    expect(described(describeElement({ type: "framing@1" }, { framing }))).not.toHaveProperty(
      "availability",
    );
    expect(
      described(describeElement({ type: "framing", path: "/shots" }, { framing })),
    ).not.toHaveProperty("availability");
    expect(described(describeElement({ type: "framing" }))).not.toHaveProperty("availability");
  });

  it("does not let a change to an answer reach the registry or later answers", () => {
    const first = described(
      describeElement({ type: "text", include: ["schema", "presets", "examples"] }),
    );
    // Each write goes into a nested object or array of the first answer, so a shallow copy could
    // pass it on to the registry and from there to the second answer.
    (valueAtPointer(first.schema, "/properties/text") as Record<string, unknown>).type = "number";
    (valueAtPointer(first.presets, "/keyword-card/params") as Record<string, unknown>).changed =
      true;
    (first.anchor.kinds as string[]).push("beat");
    const second = described(
      describeElement({ type: "text", include: ["schema", "presets", "examples"] }),
    );
    expect(valueAtPointer(second.schema, "/properties/text/type")).toBe("string");
    expect(valueAtPointer(second.presets, "/keyword-card/params")).not.toHaveProperty("changed");
    expect(second.anchor.kinds).toEqual(["words", "source", "clip", "clip_edge", "frame"]);
  });
});

describe("describeElement: paths", () => {
  function schemaAt(type: string, path: string): unknown {
    return described(describeElement({ type, path })).schema;
  }

  it("reads the same parameter with or without the /params prefix", () => {
    expect(schemaAt("text", "/params/font/size")).toEqual(schemaAt("text", "/font/size"));
    expect(schemaAt("text", "/font/size")).toMatchObject({ type: "number", minimum: 0.02 });
  });

  // All three spellings mean the root of the parameters. zoom makes the stripping visible, because
  // its schema has no properties left once the fixed ones are gone.
  it.each(["/", "/params", "/params/"])("gives the stripped parameter schema at %s", (path) => {
    expect(schemaAt("zoom", path)).toEqual({
      type: "object",
      properties: {},
      additionalProperties: false,
    });
  });

  it("reads the anchor schema and its fields", () => {
    expect(schemaAt("text", "/anchor/media")).toEqual({
      type: "string",
      description: ANCHOR_MEDIA_DESCRIPTION,
    });
    expect(valueAtPointer(schemaAt("text", "/anchor/t"), "/anyOf/1")).toEqual({
      type: "string",
      description: ANCHOR_CLOCK_DESCRIPTION,
    });
    const whole = schemaAt("text", "/anchor") as {
      oneOf: { properties: { kind: { const: string } } }[];
    };
    // The members come in the order of the anchor schema, with clip_edge before clip, not in the
    // order of anchor_kinds in the catalogue, which has clip first.
    expect(whole.oneOf.map((m) => m.properties.kind.const)).toEqual([
      "words",
      "source",
      "clip_edge",
      "clip",
      "frame",
    ]);
  });

  // audio-track is not renderable and so has no renderable kinds to choose the members by;
  // filtering on them would leave nothing.
  it("takes the anchor kinds of a type without a renderable row from its definition", () => {
    const whole = schemaAt("audio-track", "/anchor") as {
      oneOf: { properties: { kind: { const: string } } }[];
    };
    expect(whole.oneOf.map((m) => m.properties.kind.const)).toEqual(["sequence"]);
  });

  // Asked for directly, a fixed parameter is answered and not refused. editable and note tell the
  // caller that it is not open to change.
  it("answers a fixed parameter's schema marked as not editable", () => {
    expect(schemaAt("zoom", "/params/split_clip")).toEqual({
      type: "boolean",
      description: "The clip is split where the punched-in line starts and ends.",
      "x-fixed": true,
      default: true,
      editable: false,
      note: FIXED_PARAM_NOTE,
    });
  });

  // Two rows are near misses: a real parameter without its leading slash, and /anchorage, which
  // only begins like /anchor. $& stands for the matched text in a JavaScript replacement string,
  // so it has to reach the message unchanged. 5 is not a string, hence the cast; it must give a
  // refusal, not an exception.
  it.each(["/nothing", "/anchor/nothing", "font/size", "/anchorage", "/$&", 5])(
    "refuses the path %j",
    (path) => {
      expect(describeElement({ type: "text", path: path as string })).toEqual({
        ok: false,
        code: "path_not_found",
        message: `Parameter ${path} does not exist. Query /anchor for location fields and examples, or a path inside the element parameters (such as /shots or /direct).`,
      });
    },
  );

  // Only the guide is asked for, so no schema would be returned, yet a wrong path still refuses
  // the whole request.
  it("checks the path even when the schema is not included", () => {
    expect(describeElement({ type: "text", path: "/nothing", include: ["guide"] })).toMatchObject({
      code: "path_not_found",
    });
  });
});

describe("describeElement: styles", () => {
  // Project and account styles both mix framing with a caption style, so the tests can see the
  // filter by type. Some styles have a base and some have none, which shows in the answer as a ref
  // string or as no base.
  const context: DescribeElementContext = {
    doc: {
      styles: {
        project: [
          projectStyle("brand-frame", "framing", "preset:framing/screen-top-6-4"),
          projectStyle("brand-caption", "caption"),
          projectStyle("plain-frame", "framing"),
        ],
        snapshot: {},
      },
    },
    accountStyles: [
      {
        id: "sty_team01",
        name: "Team layout",
        type: "framing",
        base: { ref: "project:brand-frame" },
      },
      { id: "sty_cap001", name: "Team captions", type: "caption" },
    ],
  };

  it("lists presets, then the document's project styles, then account styles of the type", () => {
    const answer = described(
      describeElement({ type: "framing", include: ["styles"], lang: "en" }, context),
    );
    const styles = answer.styles!;
    const presets = styles.filter((style) => style.scope === "preset");
    expect(presets.map((style) => style.id)).toEqual(
      Object.keys(findElementType("framing")!.presets),
    );
    expect(presets.find((style) => style.id === "screen-top-6-4")).toEqual({
      id: "screen-top-6-4",
      ref: "preset:framing/screen-top-6-4",
      name: "Screen on top 6:4",
      base: "preset:framing/screen-top-auto",
      scope: "preset",
    });
    // What follows the presets keeps its order: project styles as the document lists them, then
    // account styles. The two caption styles are gone, and each ref gains the prefix of its scope.
    expect(styles.slice(presets.length)).toEqual([
      {
        id: "brand-frame",
        ref: "project:brand-frame",
        name: "Style brand-frame",
        base: "preset:framing/screen-top-6-4",
        scope: "project",
      },
      {
        id: "plain-frame",
        ref: "project:plain-frame",
        name: "Style plain-frame",
        scope: "project",
      },
      {
        id: "sty_team01",
        ref: "account:sty_team01",
        name: "Team layout",
        base: "project:brand-frame",
        scope: "account",
      },
    ]);
  });

  it("names presets in the request language", () => {
    const answer = described(describeElement({ type: "framing", include: ["styles"] }, context));
    expect(answer.styles!.find((style) => style.id === "screen-top-6-4")?.name).toBe(
      "上屏幕下人像 6:4",
    );
  });

  it("lists only presets without a document or account styles", () => {
    const answer = described(describeElement({ type: "grade", include: ["styles"] }));
    expect(answer.styles!.every((style) => style.scope === "preset")).toBe(true);
    // grade has seven presets, warm to punch, and without a context nothing is added to them.
    expect(answer.styles).toHaveLength(7);
  });

  it("reads the project styles of a real cut document", () => {
    const doc = testDocument();
    doc.styles.project.push(projectStyle("warm-look", "grade"));
    const answer = described(describeElement({ type: "grade", include: ["styles"] }, { doc }));
    // Project styles follow the presets and no account styles are given, so the one just pushed
    // comes last.
    expect(answer.styles!.at(-1)).toEqual({
      id: "warm-look",
      ref: "project:warm-look",
      name: "Style warm-look",
      scope: "project",
    });
  });
});
