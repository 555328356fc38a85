/*
 * Runs the project schemas through `check` and compares either the parsed value or the formatted
 * issue text. The fixtures are valid and leave out the fields that have defaults, so a plain parse
 * shows what gets filled in. Refusal tests spread a fixture and override one field, which ties the
 * expected message to that field. The remaining tests cover the task key and the folder-name
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  isExportsFolderName,
  MediaEntry,
  MediaProbe,
  OutputPresetSchema,
  ProjectFile,
  TaskRecord,
  taskPath,
} from "./project-file.ts";

/**
 * Builds a rational time: `t(60_000)` is 60000/1000, or 60 seconds. The default denominator equals
 * the probe fixture's `tick_den`.
 */
const t = (num: number, den = 1000) => ({ num, den });

/**
 * An accepted input gives an empty string, so a refusal test whose input is wrongly accepted fails
 * on the text comparison.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

const probe = { duration: t(60_000), timebase: { num: 30, den: 1 }, tick_den: 1000 };
const entry = {
  id: "ab12",
  hash: "ab12",
  path: "talk.mp4",
  alias: "talk",
  size_bytes: 1024,
  probe,
  imported_at: "2024-05-01T10:00:00Z",
};
/**
 * Has neither `brief` nor `analysis_profile`, so parsing it takes the defaults declared on
 * `ProjectFile` itself.
 */
const project = {
  format_version: "1.1.0",
  app_version: "0.1.0",
  project_id: "p1",
  name: "Talk",
  created_at: "2024-05-01T10:00:00Z",
  updated_at: "2024-05-01T10:00:00Z",
  revision: 0,
  media: [entry],
};

describe("project document", () => {
  it("gives a project without a brief the old 30 and 60 seconds", () => {
    const parsed = check(ProjectFile, project);
    expect(parsed.ok && parsed.value.brief).toEqual({
      platform: "tiktok",
      duration_min_s: 30,
      duration_max_s: 60,
    });
  });

  it("gives a brief present without durations the brief's own 45 and 90 seconds", () => {
    // An empty object is not undefined, so the project-level default of 30 and 60 is skipped and
    // `Brief` fills in its own field defaults.
    const parsed = check(ProjectFile, { ...project, brief: {} });
    expect(parsed.ok && parsed.value.brief).toEqual({
      platform: "tiktok",
      duration_min_s: 45,
      duration_max_s: 90,
    });
  });

  it("fills the analysis profile and refuses level 5", () => {
    const parsed = check(ProjectFile, project);
    // The profile is declared with `prefault({})`, which sends the empty object through
    // `AnalysisProfile`; that is how the nested defaults appear.
    expect(parsed.ok && parsed.value.analysis_profile).toEqual({
      level: 3,
      extras: [],
      frames_to_model: true,
    });
    expect(issues(check(ProjectFile, { ...project, analysis_profile: { level: 5 } }))).toBe(
      "analysis_profile.level: must be <= 4",
    );
  });

  // Both defaults come from factory functions that build a new object per parse. `toBe` compares
  // identity, since equal contents would not reveal a shared object that an edit to one project
  // could change in another.
  it("never shares default values between two parses", () => {
    const a = check(ProjectFile, project);
    const b = check(ProjectFile, project);
    // Narrows both results for the lines below and stops the test if the fixture itself no longer
    // parses.
    if (!a.ok || !b.ok) throw new Error("fixture");
    expect(a.value.brief).not.toBe(b.value.brief);
    expect(a.value.analysis_profile.extras).not.toBe(b.value.analysis_profile.extras);
  });
});

describe("media entries", () => {
  it("fills a probe's size and streams, and refuses a zero timebase", () => {
    const parsed = check(MediaProbe, probe);
    expect(parsed.ok && parsed.value).toMatchObject({
      width: 0,
      height: 0,
      has_video: true,
      has_audio: true,
    });
    expect(issues(check(MediaProbe, { ...probe, timebase: { num: 0, den: 1 } }))).toBe(
      "timebase.num: must be > 0",
    );
  });

  it("keeps a video's colour, which records made before it was kept do without", () => {
    const before = check(MediaProbe, probe);
    // Tests for the key, not its value: an absent optional field stays absent after parsing and
    // gets no default.
    expect(before.ok && "color_transfer" in before.value).toBe(false);
    const color = {
      color_transfer: "arib-std-b67",
      color_primaries: "bt2020",
      color_space: "bt2020nc",
    };
    const hdr = check(MediaProbe, { ...probe, ...color });
    expect(hdr.ok && hdr.value).toMatchObject(color);
  });

  // `z.object` strips keys it does not declare, so a new entry field must be added to the schema
  // or parsing loses it.
  it("takes an entry without `missing` as present and drops undeclared fields", () => {
    const parsed = check(MediaEntry, { ...entry, thumbnail: "x.png" });
    expect(parsed.ok && parsed.value.missing).toBe(false);
    expect(parsed.ok && "thumbnail" in parsed.value).toBe(false);
  });

  it("refuses an unknown role", () => {
    // The message lists the roles in the order of `MEDIA_ROLES`, so reordering that array changes
    // this text.
    expect(issues(check(MediaEntry, { ...entry, role: "broll" }))).toBe(
      'role: must be one of "source", "audio_only", "reference"',
    );
  });
});

describe("names and small records", () => {
  it("keys task records under tasks/", () => {
    expect(taskPath("t1")).toBe("tasks/t1");
    const record = { task_id: "t1", media: ["ab12"], created_at: "a", updated_at: "b" };
    // A task's brief is an open record, so a lone `topic` is enough and no `Brief` defaults are
    // added.
    expect(check(TaskRecord, { ...record, brief: { topic: "goals" } }).ok).toBe(true);
  });

  // The whole name is compared without regard to case, so a name that merely starts with "Exports"
  // does not match.
  it.each([
    ["Exports", true],
    ["exports", true],
    ["EXPORTS", true],
    ["Exports old", false],
  ])("treats %s as the export folder: %s", (name, expected) => {
    expect(isExportsFolderName(name)).toBe(expected);
  });

  it("checks the output limits of a preset", () => {
    const preset = {
      id: "tiktok",
      label: "TikTok",
      width: 1080,
      height: 1920,
      aspect: "9:16",
      duration_min_s: 15,
      duration_max_s: 60,
      caption_style: "bold",
      safe_area: { top: 0.1, bottom: 0.2, left: 0.05, right: 0.1 },
      caption_max_chars_cjk: 16,
      caption_max_chars_latin: 32,
      caption_max_lines: 2,
      title_max_chars: 100,
    };
    expect(check(OutputPresetSchema, preset).ok).toBe(true);
    expect(issues(check(OutputPresetSchema, { ...preset, caption_max_lines: 0 }))).toBe(
      "caption_max_lines: must be > 0",
    );
  });
});
