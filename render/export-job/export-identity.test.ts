/*
 * Checks how export requests become identity keys and when a cached export may be taken again. The
 * key tests build small IRs, change one aspect and compare the two keys, so they pin which inputs
 * count rather than particular digests. The reuse tests work on real files in a temporary folder
 * that is made before them and removed after, and compare a cache document's records with what is
 * on disk.
 */
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { irSegment, irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import {
  canonicalIdentityJson,
  exportCacheKey,
  exportContentKey,
  exportedFilesPrefix,
  exportFramesKey,
  exportRenderKey,
  exportRulesTag,
  parseExportFormats,
  reuseCachedExport,
} from "./export-identity.ts";
import { AUDIO_MIX_VERSION, RENDERER_VERSION_TAG } from "./render-version-tags.ts";

describe("parseExportFormats", () => {
  // Names are trimmed, lower-cased, mapped to kinds, deduplicated and sorted: " TXT " and "text"
  // both end as one "text". No names at all gives undefined, while a single unknown name turns the
  // whole list into null. "constructor" is tried because every plain object inherits a property of
  // that name, which a bare lookup would find.
  it.each([
    [undefined, undefined],
    [[], undefined],
    [["Video", "mp4"], ["mp4"]],
    [
      [" TXT ", "srt", "Cover", "otio", "report", "text"],
      ["cover", "otio", "report", "srt", "text"],
    ],
    [["mp4", "gif"], null],
    [["constructor"], null],
  ])("reads %j as %j", (names, kinds) => {
    expect(parseExportFormats(names)).toEqual(kinds);
  });
});

describe("canonicalIdentityJson", () => {
  // Plain code-unit order would put "B" before "_" and "é" after "f"; the expected text has
  // neither. Absent values become null both as a property and inside an array, where
  // JSON.stringify alone would drop the property.
  it("orders keys by the root collation and writes absent values as null", () => {
    expect(
      canonicalIdentityJson({ b: 1, B: 2, a: undefined, é: 3, f: [undefined, "x"], _: {} }),
    ).toBe('{"_":{},"a":null,"b":1,"B":2,"é":3,"f":[null,"x"]}');
  });
});

describe("exportFramesKey", () => {
  const segment = irSegment("s1", 0, 2, { origin: { segment: 0, line: 6 } });
  const base = {
    cut: { id: "cut-1", name: "Running", revision: 1 },
    metadata: { title: "Running", description: "How to start", tags: ["run"] },
    segments: [segment],
  };
  // The merge is shallow: an override replaces the whole cut, metadata or segments, which is why
  // the cases below repeat the parts they keep.
  const key = (overrides: Record<string, unknown>) =>
    exportFramesKey({ ir: irV2({ ...base, ...overrides }) });

  // The cut's id stays "cut-1" in each case, since the id does count towards the key, as the
  // "another cut" case further down shows.
  it.each([
    ["a new name and revision", { cut: { id: "cut-1", name: "Marathon basics", revision: 2 } }],
    [
      "a new title, description and tags",
      { metadata: { title: "Pace", description: "", tags: [] } },
    ],
    [
      "a header that moves the script's lines",
      { segments: [{ ...segment, origin: { segment: 0, line: 7 } }] },
    ],
  ])("stays the same for %s, which no frame shows", (_, overrides) => {
    // The form is checked as well, because the equality below would also hold for two equally
    // malformed keys.
    expect(key(overrides)).toMatch(/^erf1:[0-9a-f]{64}$/);
    expect(key(overrides)).toBe(key({}));
  });

  it.each([
    ["a title card", { segments: [{ ...segment, title_card: { text: "Marathon" } }] }],
    ["a shorter segment", { segments: [{ ...segment, range: { start: sec(0), end: sec(1) } }] }],
    ["another cut", { cut: { id: "cut-2", name: "Running", revision: 1 } }],
  ])("changes with %s", (_, overrides) => {
    expect(key(overrides)).not.toBe(key({}));
  });

  it("changes with the quality and the formats, like the render identity", () => {
    const ir = irV2(base);
    expect(exportFramesKey({ ir, options: { quality: "high" } })).not.toBe(exportFramesKey({ ir }));
    // Leaving the formats out is a different request from naming only "mp4", so the two keys must
    // differ.
    expect(exportFramesKey({ ir, formats: ["mp4"] })).not.toBe(exportFramesKey({ ir }));
  });
});

describe("exportContentKey", () => {
  // The name is fixed, so two of these IRs differ only in the revision or title passed in.
  const at = (revision: number, title = "Opening") =>
    irV2({ cut: { id: "cut-1", name: "Opening", revision }, metadata: { title } });

  it("sets the revision aside, where the render identity does not", () => {
    expect(exportContentKey({ ir: at(3) })).toMatch(/^erc1:[0-9a-f]{64}$/);
    // The same pair of revisions goes through both functions: the content key must not tell them
    // apart, and the render key on the next line must.
    expect(exportContentKey({ ir: at(3) })).toBe(exportContentKey({ ir: at(1) }));
    expect(exportRenderKey({ ir: at(3) })).not.toBe(exportRenderKey({ ir: at(1) }));
  });

  it("changes with the title, the formats and the quality, like the render identity", () => {
    const base = exportContentKey({ ir: at(1) });
    expect(exportContentKey({ ir: at(1, "Another title") })).not.toBe(base);
    expect(exportContentKey({ ir: at(1), formats: ["mp4"] })).not.toBe(base);
    expect(exportContentKey({ ir: at(1), options: { quality: "high" } })).not.toBe(base);
  });
});

describe("exportRenderKey", () => {
  const ir = irV2();
  // The baseline of the comparisons below has empty options, which must count the same as naming
  // the "standard" quality.
  const key = exportRenderKey({ ir, options: {} });

  it("is eri1 and 64 hex digits under rules that name the mix, compiler and renderer versions", () => {
    expect(key).toMatch(/^eri1:[0-9a-f]{64}$/);
    expect(exportRulesTag()).toBe(
      `export-render@2026-11-14/${AUDIO_MIX_VERSION}/1.2.0/${RENDERER_VERSION_TAG}`,
    );
    // The expectation above interpolates this constant and would hold for any value, so the
    // literal here makes a change of the mix version fail until the test is updated too.
    expect(AUDIO_MIX_VERSION).toBe("audio-mix@2026-12-31-1");
  });

  it("stays for an equal request and changes with the IR, the formats, the quality and rendered facts", () => {
    expect(exportRenderKey({ ir: irV2(), options: { quality: "standard" } })).toBe(key);
    // Order and repeats do not count: "srt", "mp4", "srt" gives the key of "mp4", "srt".
    expect(exportRenderKey({ ir, formats: ["srt", "mp4", "srt"] })).toBe(
      exportRenderKey({ ir, formats: ["mp4", "srt"] }),
    );
    const faces = {
      cam: {
        faces: [{ time: sec(1), boxes: [{ track_id: "t1", x: 0.4, y: 0.2, w: 0.1, h: 0.2 }] }],
      },
    };
    const others = [
      exportRenderKey({ ir: irV2({ segments: [irSegment("s1", 0, 3)] }) }),
      exportRenderKey({ ir, formats: ["mp4"] }),
      exportRenderKey({ ir, options: { quality: "high" } }),
      exportRenderKey({ ir, facts: faces }),
    ];
    // A set of five means the baseline and the four variants differ pairwise, so two different
    // changes may not share a key either.
    expect(new Set([key, ...others]).size).toBe(5);
    // Facts no renderer reads leave the identity as it was.
    expect(exportRenderKey({ ir, facts: { cam: { faces: [], shots: [] } } })).toBe(key);
  });
});

describe("export record keys", () => {
  it("names the cache document by the identity's hex digits and the exported files by revision", () => {
    // Repeating "ab" 32 times gives the 64 hex digits of an identity; only these enter the cache
    // key, without "eri1:". The slash that ends the files prefix keeps revision 3 from also
    // matching keys of revision 30.
    const hex = "ab".repeat(32);
    expect(exportCacheKey("c1", `eri1:${hex}`)).toBe(`export-cache/c1/${hex}`);
    expect(exportedFilesPrefix("c1", 3)).toBe("cuts/c1/exported-files/3/");
  });
});

describe("reuseCachedExport", () => {
  let dir: string;
  const identity = `eri1:${"c".repeat(64)}`;
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");

  beforeAll(async () => {
    dir = realpathSync(await mkdtemp(join(tmpdir(), "tarnwick-reuse-")));
    mkdirSync(join(dir, "out"));
    // "video!" is six bytes and the subtitle file is empty, so the sizes expected later are 6 and
    // 0.
    writeFileSync(join(dir, "out", "clip.mp4"), "video!");
    writeFileSync(join(dir, "out", "clip.srt"), "");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const cache = (files: { kind: string; path: string; bytes: number; sha256: string }[]) => ({
    identity,
    output: { files, report: { warnings: ["w"], lost: [] } },
  });
  // Only the kind, file name and digest of the MP4 record fit the file on disk. Its folder does
  // not exist in the test and its size of 1 is wrong, so an answer with the right path and 6 bytes
  // must come from the output folder itself.
  const listed = [
    { kind: "mp4", path: "/elsewhere/clip.mp4", bytes: 1, sha256: sha("video!") },
    { kind: "srt", path: "/elsewhere/clip.srt", bytes: 0, sha256: sha("") },
  ];

  it("answers the cached output with the files found in the output folder and their sizes", async () => {
    expect(await reuseCachedExport(cache(listed), identity, join(dir, "out"))).toEqual({
      files: [
        { ...listed[0], path: join(dir, "out", "clip.mp4"), bytes: 6 },
        { ...listed[1], path: join(dir, "out", "clip.srt"), bytes: 0 },
      ],
      report: { warnings: ["w"], lost: [] },
    });
  });

  // "video?" is as long as "video!", so only the digest can reveal that change. The last case
  // gives a string where a list of files belongs, and must be answered with undefined rather than
  // an exception.
  it.each([
    ["another identity", { ...cache(listed), identity: `eri1:${"d".repeat(64)}` }],
    ["no files", cache([])],
    ["a file whose content changed", cache([{ ...listed[0]!, sha256: sha("video?") }])],
    ["a file that is gone", cache([{ ...listed[0]!, path: "/elsewhere/gone.mp4" }])],
    ["a document of another form", { identity, output: { files: "clip.mp4" } }],
  ])("answers nothing for %s", async (_, document) => {
    expect(await reuseCachedExport(document, identity, join(dir, "out"))).toBeUndefined();
  });
});
