/*
 * Checks the preset schema's cross-field rules, the loader's caching and errors, and the helpers
 * that derive size, tier and export settings. Schema cases spoil one copy of the shipped tiktok
 * preset in memory and compare the exact issues that come back. Loader cases write that copy into
 * a per-test data folder and go through the file. The derivation cases validate their altered
 * preset before use, so a failure there comes from the helper and not from a malformed input.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { check } from "../contracts/checks/check.ts";
import { isTarnwickError } from "../contracts/checks/errors.ts";
import {
  durationTier,
  exportSettingsFor,
  isPlatformId,
  loadPlatformPreset,
  type PlatformPreset,
  PlatformPresetSchema,
  presetOutputSize,
  VideoFormat,
} from "./platform-preset.ts";
import { shippedJson, type TestDataFolder, useTestDataFolder } from "./test-data-folder.ts";

let folder: TestDataFolder;
// No preset file is written here: each loader test puts down what it needs, and the missing-file
// test depends on the gap. The safe-area table is there for exportSettingsFor, which looks up
// margins by output size.
beforeEach(() => {
  folder = useTestDataFolder();
  folder.write("safe-area.json", shippedJson("safe-area.json"));
  // A refusal the user can cause is worded from the locale files.
  for (const lang of ["en", "zh-CN"]) {
    folder.write(`locales/${lang}.json`, shippedJson(`locales/${lang}.json`));
  }
});
afterEach(() => {
  folder.dispose();
});

/**
 * The cast checks nothing, so callers can alter the value into an illegal preset and hand it to
 * the schema.
 */
function tiktok(): PlatformPreset {
  // Parsed fresh each time, so a test may break its copy.
  return shippedJson("platforms/tiktok.json") as unknown as PlatformPreset;
}

/**
 * A valid value gives an empty list, so expecting [] means accepted.
 */
function issuesOf(value: unknown) {
  const result = check(PlatformPresetSchema, value);
  return result.ok ? [] : result.issues;
}

function thrown(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try; inside it, the catch would return this error as if run had thrown it.
  throw new Error("expected a throw");
}

describe("PlatformPresetSchema", () => {
  // Both faults sit in the same superRefine, which adds issues without stopping. Provenance is
  // looped before the tiers, hence the order of the expected list.
  it("reports a tier above hard_max_s and a missing provenance path together", () => {
    const preset = tiktok();
    preset.duration.tiers[4]!.max_s = 2000;
    delete preset.provenance["copy.tags"];
    expect(issuesOf(preset)).toEqual([
      { path: "provenance.copy.tags", message: "provenance lacks the field copy.tags" },
      { path: "duration.tiers", message: "duration tier extended goes past hard_max_s" },
    ]);
  });

  it.each([
    [
      "a default tier that is not a tier",
      (p: PlatformPreset) => {
        p.duration.default_tier = "huge";
      },
      { path: "duration.default_tier", message: "default_tier huge is not among the tiers" },
    ],
    [
      "a default caption style that is not allowed",
      (p: PlatformPreset) => {
        p.captions.default_style = "neon";
      },
      { path: "captions.default_style", message: "default_style is not among allowed_styles" },
    ],
    [
      "a preset still to be sampled without based_on",
      (p: PlatformPreset) => {
        // Fails only while the shipped preset has a null based_on.
        p.status = "to-sample";
      },
      { path: "based_on", message: "a preset still to be sampled must name based_on" },
    ],
    [
      "a tier whose minimum is not below its maximum",
      (p: PlatformPreset) => {
        // The comparison is strict, so a min_s equal to max_s is refused as well. The issue path
        // carries the tier's index, 0.
        p.duration.tiers[0]!.min_s = 30;
      },
      { path: "duration.tiers.0.max_s", message: "min_s must be less than max_s" },
    ],
    [
      "a version that is not x.y.z",
      (p: PlatformPreset) => {
        p.version = "1.4";
      },
      { path: "version", message: "a semantic version x.y.z" },
    ],
  ])("refuses %s", (_name, change, issue) => {
    const preset = tiktok();
    change(preset);
    // The list must match exactly, so each change above may break one rule and no other.
    expect(issuesOf(preset)).toEqual([issue]);
  });

  // The spread keeps the default's height of 1920 while width is set to 1080; with aspect source
  // both would have to be null.
  it("refuses a video format of aspect source with pixels", () => {
    const format = { ...tiktok().video.default, aspect: "source", width: 1080 };
    const result = check(VideoFormat, format);
    expect(result).toEqual({
      ok: false,
      issues: [
        {
          path: "aspect",
          message: "width/height must be null when aspect is source, and pixels otherwise",
        },
      ],
    });
  });

  // The four fixed weights add up to 0.85 and emotional_peak supplies the rest. A sum of 0.9999995
  // is 0.0000005 short, inside the 0.000001 tolerance; 0.999 is 0.001 short and fails.
  it.each([
    [0.9999995, true],
    [0.999, false],
  ])("takes ranking weights summing to %s as valid: %s", (sum, valid) => {
    const preset = tiktok();
    preset.ranking.weights = {
      saveability: 0.1,
      completeness: 0.25,
      hook_strength: 0.3,
      information_density: 0.2,
      emotional_peak: sum - 0.85,
    };
    const issues = issuesOf(preset);
    expect(issues).toEqual(
      valid ? [] : [{ path: "ranking.weights", message: "the ranking weights must add up to 1" }],
    );
  });
});

describe("loadPlatformPreset", () => {
  it("loads, checks and caches a preset", () => {
    folder.write("platforms/tiktok.json", tiktok());
    const preset = loadPlatformPreset("tiktok");
    expect(preset.name.en).toBe("TikTok");
    // toBe compares identity, so a second parse with equal content would fail.
    expect(loadPlatformPreset("tiktok")).toBe(preset);
  });

  // The code schema_invalid, not data_file_missing, shows that the id was refused before a file
  // name was built from it.
  it("refuses a platform that has no preset file, without touching the disk", () => {
    const error = thrown(() => loadPlatformPreset("facebook-reels"));
    expect(isTarnwickError(error, "schema_invalid")).toBe(true);
    expect(error.message).toBe(
      '平台预设 "facebook-reels" 不存在：must be one of "tiktok", "youtube-shorts", "instagram-reels"',
    );
  });

  // Ids match exactly, including case. The pattern leaves the middle open because the quoted id
  // differs per row.
  it.each(["../tiktok", "__proto__", "TikTok"])("refuses the id %s", (id) => {
    expect(() => loadPlatformPreset(id)).toThrow(/^平台预设 .* 不存在：/);
  });

  // The content is a valid preset, so it passes the schema and fails only the later comparison of
  // its id with the requested one.
  it("refuses a file that carries another platform's id", () => {
    folder.write("platforms/youtube-shorts.json", tiktok());
    const error = thrown(() => loadPlatformPreset("youtube-shorts"));
    expect(isTarnwickError(error, "data_file_misnamed")).toBe(true);
    expect(error.message).toBe(
      "platforms/youtube-shorts.json: the id does not match the file name",
    );
  });

  // Needs a cache without the tiktok preset loaded by an earlier test. The casts get past the
  // literal types of prefix and channels, and the problems are listed in schema order, copy before
  // export.
  it("names the file and lists the problems of a broken preset, and retries on the next call", () => {
    const broken = tiktok();
    (broken.copy.tags as { prefix: string }).prefix = "@";
    (broken.export.audio as { channels: number }).channels = 6;
    folder.write("platforms/tiktok.json", broken);
    expect(thrown(() => loadPlatformPreset("tiktok")).message).toBe(
      "platforms/tiktok.json does not match its schema:\n" +
        'copy.tags.prefix: must be "#"\n' +
        "export.audio.channels: must be one of 1, 2",
    );
    // With the file repaired, this call succeeds only if the failed load left nothing in the
    // cache.
    folder.write("platforms/tiktok.json", tiktok());
    expect(loadPlatformPreset("tiktok").id).toBe("tiktok");
  });

  it("reports a missing preset file with its name", () => {
    const error = thrown(() => loadPlatformPreset("instagram-reels"));
    expect(isTarnwickError(error, "data_file_missing")).toBe(true);
    expect(error.message).toBe("platforms/instagram-reels.json cannot be read: no such file");
  });
});

describe("output size, tiers and export settings", () => {
  // Throws when a change makes the preset illegal, so the tests below work on presets the loader
  // could return.
  function preset(change: (p: PlatformPreset) => void = () => {}): PlatformPreset {
    const value = tiktok();
    change(value);
    const result = check(PlatformPresetSchema, value);
    if (!result.ok) throw new Error(JSON.stringify(result.issues));
    return result.value;
  }
  // Width and height must both become null along with the aspect, or VideoFormat refuses the
  // preset.
  const sourceDefault = (p: PlatformPreset) => {
    p.video.default = { ...p.video.default, aspect: "source", width: null, height: null };
  };

  it("takes the default format's pixels first, then the source, then the first alternative with pixels", () => {
    expect(presetOutputSize(preset())).toEqual({ width: 1080, height: 1920, aspect: "9:16" });
    expect(presetOutputSize(preset(sourceDefault), { width: 1920, height: 1080 })).toEqual({
      width: 1920,
      height: 1080,
      aspect: "source",
    });
    expect(presetOutputSize(preset(sourceDefault))).toEqual({
      width: 1080,
      height: 1080,
      aspect: "1:1",
    });
  });

  // An empty alternatives list is legal in the schema, so the error arises only when a size is
  // asked for.
  it("fails when no size can be worked out", () => {
    const noSize = preset((p) => {
      sourceDefault(p);
      p.video.alternatives = [];
    });
    expect(() => presetOutputSize(noSize)).toThrow(
      "platform preset tiktok has no format with an output size",
    );
  });

  // The returned tier carries no label, just id and bounds.
  it("reads platform-default as the preset's own default tier and refuses unknown tiers", () => {
    const p = preset();
    expect(durationTier(p, "platform-default")).toEqual(durationTier(p, "mid"));
    expect(durationTier(p, "mid")).toEqual({ id: "mid", min_s: 30, max_s: 60 });
    expect(() => durationTier(p, "epic")).toThrow("平台 tiktok 无时长档 epic");
  });

  // Tier short replaces the default mid, giving 15 to 30 seconds. 1080 / 1920 is exactly 9:16, so
  // that row's percentages are divided by 100, such as 35 to 0.35.
  it("gives the export settings with the safe area of the output size as fractions", () => {
    expect(exportSettingsFor(preset(), { tier: "short" })).toEqual({
      platform: "tiktok",
      width: 1080,
      height: 1920,
      caption_style: "clean-white",
      duration_min_s: 15,
      duration_max_s: 30,
      aspect: "9:16",
      safe_area: { top: 0.14, bottom: 0.35, left: 0.06, right: 0.12 },
    });
  });
});

// A platform with copy limits alone, such as facebook-reels, does not count, and a non-string
// gives false instead of throwing.
describe("isPlatformId", () => {
  it.each([
    ["tiktok", true],
    ["youtube-shorts", true],
    ["instagram-reels", true],
    ["facebook-reels", false],
    [undefined, false],
  ])("%s → %s", (value, expected) => {
    expect(isPlatformId(value)).toBe(expected);
  });
});
