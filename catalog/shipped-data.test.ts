// Every data file shipped in data/ loads through its loader, agrees with the
// other files it refers to, and the committed JSON Schemas are what the zod
// records emit.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { listCaptionStyles, loadCaptionCatalog } from "./caption-catalog.ts";
import {
  CAPTION_STYLE_ALIASES,
  CAPTION_STYLE_IDS,
  CAPTION_STYLE_SUMMARIES,
} from "./caption-styles.ts";
import { DATA_DIR_ENV } from "./data-dir.ts";
import { DATA_VERSION, resetCatalogCache } from "./data-files.ts";
import { DATA_FILE_SCHEMAS, dataFileJsonSchema } from "./data-schemas.ts";
import { elementTypeKey, listElementTypes } from "./element-types.ts";
import { loadLanguages } from "./languages.ts";
import { loadLocale, UI_LANGUAGES } from "./locale-strings.ts";
import {
  listPlatformPresets,
  loadPlatformPreset,
  PLATFORM_IDS,
  type PlatformId,
} from "./platform-preset.ts";
import { loadSafeAreas } from "./safe-area.ts";
import { SHIPPED_ELEMENT_KEYS as ELEMENT_KEYS } from "./test-data-folder.ts";

/**
 * Resolved from this module's own URL, so the tests read the same data/ and schemas/ folders
 * whatever directory the runner starts in. With this file in catalog/, ".." is the folder that
 * holds catalog/.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

// Runs after the test tables below are built and before the first test body. The variable and the
// cache are cleared here, so a loader call belongs inside a test and not in an it.each table.
beforeAll(() => {
  delete process.env[DATA_DIR_ENV];
  resetCatalogCache();
});

/**
 * Walks depth first and returns file paths that still start with dir. Directories themselves are
 * not listed, so an empty one adds nothing to the result.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("shipped data folder", () => {
  it("holds only files that a loader reads, and every one of them loads", () => {
    // The backslash split turns Windows separators into the forward slashes used in the expected
    // list, so nested paths such as locales/en.json compare equal on either system.
    const shipped = filesUnder(join(ROOT, "data"))
      .map((path) => relative(join(ROOT, "data"), path).split("\\").join("/"))
      .sort();
    // Both sides are sorted, so only the set of paths matters. The comparison is exact: a stray
    // file in data/ fails here just as a missing one does, and a new data file has to be added to
    // this list.
    expect(shipped).toEqual(
      [
        "caption-styles/catalog.json",
        ...ELEMENT_KEYS.map((key) => `elements/${key}.json`),
        "languages/languages.json",
        ...UI_LANGUAGES.map((lang) => `locales/${lang}.json`),
        ...PLATFORM_IDS.map((id) => `platforms/${id}.json`),
        "safe-area.json",
      ].sort(),
    );
    // From here the loaders run on those files. Unlike the sorted list above, the order counts
    // here: element types and platforms must come back in the order of their key lists.
    expect(listElementTypes().map(elementTypeKey)).toEqual(ELEMENT_KEYS);
    expect(listPlatformPresets().map((preset) => preset.id)).toEqual([...PLATFORM_IDS]);
    expect(loadCaptionCatalog().styles.length).toBeGreaterThan(0);
    expect(loadSafeAreas().aspects["9:16"]).toBeDefined();
    expect(loadLanguages().languages.length).toBeGreaterThan(0);
    // Compares the language recorded in each loaded locale with the one asked for, so a file
    // copied under another language's name is caught even though it parses.
    expect(UI_LANGUAGES.map((lang) => loadLocale(lang).lang)).toEqual([...UI_LANGUAGES]);
    expect(DATA_VERSION).toBe("3.0.0");
  });

  // Each entry becomes a [file, entry] pair, so the file name fills %s in the title and a schema
  // that has drifted is reported by name as its own test.
  it.each(DATA_FILE_SCHEMAS.map((entry) => [entry.file, entry] as const))(
    "has schemas/%s equal to what its zod record emits",
    (file, entry) => {
      // The committed file is parsed before comparing, so indentation and key order are free to
      // differ; a changed, added or dropped keyword is not.
      const committed = JSON.parse(readFileSync(join(ROOT, "schemas", file), "utf8")) as unknown;
      expect(committed).toEqual(dataFileJsonSchema(entry));
    },
  );

  it("points every data file's $schema at a shipped schema file", () => {
    for (const path of filesUnder(join(ROOT, "data"))) {
      const value = JSON.parse(readFileSync(path, "utf8")) as { $schema?: string };
      // Passing the path as the message names the file at fault, since one test covers the whole
      // folder.
      expect(value.$schema, path).toBeDefined();
      // join treats path as a folder name, so ".." drops the file name and the reference resolves
      // from the file's own folder. For data/locales/en.json, "../../schemas/x.json" leads to
      // schemas/x.json. A target that does not exist makes statSync throw, which also fails the
      // test.
      const target = join(path, "..", value.$schema ?? "");
      expect(statSync(target).isFile(), `${path} → ${value.$schema}`).toBe(true);
    }
  });
});

describe("shipped platform presets", () => {
  const preset = (id: PlatformId) => loadPlatformPreset(id);

  // Columns are id, version, hard maximum in seconds and tier ids in order. The title placeholders
  // consume them by position, so a new column has to be matched in the title and in the callback's
  // parameters.
  it.each([
    ["tiktok", "1.4.0", 1800, ["short", "mid", "standard", "long", "extended"]],
    ["youtube-shorts", "1.3.0", 180, ["short", "mid", "standard", "long"]],
    ["instagram-reels", "1.3.0", 1200, ["short", "mid", "standard", "long"]],
  ] as const)(
    "%s is version %s with hard maximum %i s and tiers %j",
    (id, version, hardMax, tiers) => {
      const p = preset(id);
      expect(p.version).toBe(version);
      expect(p.duration.hard_max_s).toBe(hardMax);
      expect(p.duration.tiers.map((tier) => tier.id)).toEqual(tiers);
      // Looks the default tier up by id, then checks its range. A default_tier that names no
      // listed tier gives undefined, which toMatchObject rejects, so this also proves that the
      // reference resolves.
      expect(p.duration.tiers.find((tier) => tier.id === p.duration.default_tier)).toMatchObject({
        min_s: 30,
        max_s: 60,
      });
      expect(p.captions.allowed_styles).toEqual([...CAPTION_STYLE_IDS]);
    },
  );

  // Rows hold id, title limit, unit, whether the title doubles as description, description limit,
  // sentence maximum, platform tag, then alternative formats. The single unit column is checked
  // against both the title and the description.
  it.each([
    ["tiktok", 2200, "utf16", true, 2200, 2, null, [["1:1", 1080, 1080]]],
    ["youtube-shorts", 100, "chars", false, 5000, 3, "#Shorts", [["1:1", 1080, 1080]]],
    [
      "instagram-reels",
      2200,
      "chars",
      true,
      2200,
      3,
      null,
      [
        ["9:16", 1440, 2560],
        ["4:5", 1080, 1350],
      ],
    ],
  ] as const)(
    "%s has title %i %s (doubles as description: %s), description %i, %i sentences at most, platform tag %s",
    (id, title, unit, doubles, description, sentencesMax, platformTag, alternatives) => {
      const p = preset(id);
      expect(p.copy.title).toMatchObject({
        max_chars: title,
        unit,
        doubles_as_description: doubles,
      });
      expect(p.copy.description).toMatchObject({
        max_chars: description,
        unit,
        sentences_max: sentencesMax,
      });
      // An exact match, unlike the two partial ones above: an extra field in the tags record fails
      // here, while title and description may carry fields that this table does not list.
      expect(p.copy.tags).toEqual({ min: 3, max: 5, prefix: "#", platform_tag: platformTag });
      // Reduces each alternative format to aspect, width and height before comparing, so its other
      // fields are not checked, but the number and order of formats are.
      expect(p.video.alternatives.map((f) => [f.aspect, f.width, f.height])).toEqual(alternatives);
    },
  );

  // A null in this table is an expected value in its own right: the preset must hold null there,
  // and a field that is merely absent does not match it.
  it.each([
    [
      "tiktok",
      null,
      192,
      null,
      {
        min_duration_s: null,
        max_file_size_mb: 4096,
        min_short_edge_px: 720,
        max_fps: 60,
        hashtags_max: null,
        caption_sidecar: false,
      },
    ],
    [
      "youtube-shorts",
      null,
      384,
      2048,
      {
        min_duration_s: null,
        max_file_size_mb: 262144,
        min_short_edge_px: null,
        max_fps: 60,
        hashtags_max: 60,
        caption_sidecar: true,
      },
    ],
    [
      "instagram-reels",
      25,
      192,
      8192,
      {
        min_duration_s: 3,
        max_file_size_mb: 4096,
        min_short_edge_px: 720,
        max_fps: 60,
        hashtags_max: 5,
        caption_sidecar: false,
      },
    ],
  ] as const)(
    "%s exports at most %s Mbps with %i kbps audio and cover files up to %s kB",
    (id, maxBitrate, kbps, coverKb, upload) => {
      const p = preset(id);
      expect(p.export.max_bitrate_mbps).toBe(maxBitrate);
      expect(p.export.audio).toEqual({
        codec: "aac",
        sample_rate_hz: 48000,
        channels: 2,
        bitrate_kbps: kbps,
      });
      expect(p.export.cover_file).toEqual({ format: "jpg", max_kb: coverKb });
      expect(p.export.upload).toEqual(upload);
      // The export section must not set a frame rate; the provenance table below lists one under
      // video.default.fps.
      expect(p.export.fps).toBeUndefined();
    },
  );

  // Field path → provenance tags of tiktok, youtube-shorts and instagram-reels.
  const PROVENANCE_TAGS: Record<string, string> = {
    "video.default.aspect": "official official official",
    "video.default.resolution": "official inferred inferred",
    "video.default.fps": "inferred inferred inferred",
    "video.default.max_file_size_mb": "inferred inferred inferred",
    "video.alternatives": "inferred official official",
    "duration.tiers": "inferred inferred inferred",
    "duration.hard_max_s": "inferred official official",
    "duration.recommended_max_s": "inferred official official",
    "captions.default_style": "inferred inferred inferred",
    "captions.position": "observed observed observed",
    "captions.max_chars_per_line": "inferred inferred inferred",
    "cover.aspect": "official official inferred",
    "cover.text": "inferred inferred inferred",
    "copy.title": "official official official",
    "copy.description": "official official official",
    "copy.tags": "inferred inferred inferred",
    "export.max_bitrate_mbps": "inferred official official",
    "export.video_bitrate_mbps": "inferred official inferred",
    "export.audio": "inferred official official",
    "export.cover_file": "inferred official official",
    "export.upload": "official official official",
    "ranking.weights": "inferred inferred inferred",
  };

  it("tags every provenance path as sampled", () => {
    PLATFORM_IDS.forEach((id, index) => {
      // Reduces each provenance entry to its tag, so other fields of an entry can change without
      // touching the table.
      const tags = Object.fromEntries(
        Object.entries(preset(id).provenance).map(([path, entry]) => [path, entry.tag]),
      );
      // Picks one column per platform by its index in PLATFORM_IDS, so the words in each row must
      // follow that order. For index 1, "inferred official inferred" gives "official". Reordering
      // the ids or adding a platform means editing every row.
      const expected = Object.fromEntries(
        Object.entries(PROVENANCE_TAGS).map(([path, row]) => [path, row.split(" ")[index]]),
      );
      // Compares whole maps, so a path that a preset has and the table lacks fails too, as does
      // the reverse.
      expect(tags, id).toEqual(expected);
    });
  });

  it("carries record notes only on tiktok", () => {
    expect(preset("tiktok").notes?.["zh-CN"]).toBe(
      "官方自然内容规格页未能访问；标为推断的值须在先导期校正。",
    );
    expect(preset("youtube-shorts").notes).toBeUndefined();
    expect(preset("instagram-reels").notes).toBeUndefined();
  });
});

describe("shipped caption catalogue", () => {
  // Names are compared as complete strings, so a catalogue entry must hold one bare family name.
  // "Inter" passes, but "Inter, sans-serif" would not.
  const OVERLAY_FONT_FAMILIES = new Set([
    "Noto Sans SC",
    "Noto Serif SC",
    "Smiley Sans",
    "Bodoni Moda",
    "DM Sans",
    "Space Grotesk",
    "Barlow Condensed",
    "Archivo Black",
    "Fredoka",
    "Inter",
    "Anton",
    "Bebas Neue",
    "Montserrat",
    "JetBrains Mono",
    "Instrument Serif",
    "Bangers",
    "Permanent Marker",
    "Unbounded",
    "Shrikhand",
    "Silkscreen",
    "Outfit",
  ]);

  it("describes every caption style, in order, under the built-in names and aliases", () => {
    const styles = listCaptionStyles();
    expect(styles.map((style) => style.id)).toEqual([...CAPTION_STYLE_IDS]);
    styles.forEach((style, index) => {
      // Pairs styles with summaries by position. That holds because the ids were just checked to
      // be in CAPTION_STYLE_IDS order, so the summaries must keep that order as well.
      expect(style.name).toEqual(CAPTION_STYLE_SUMMARIES[index]?.name);
      const aliases = [...CAPTION_STYLE_ALIASES]
        .filter(([, id]) => id === style.id)
        .map(([alias]) => alias);
      // A style without an aliases field counts as having none. Otherwise its list must equal the
      // aliases that map to its id, in the order CAPTION_STYLE_ALIASES gives them.
      expect(style.aliases ?? [], style.id).toEqual(aliases);
    });
  });

  it("uses only the fonts the overlay pages load", () => {
    const catalog = loadCaptionCatalog();
    // Collects the English and Chinese family of each style plus the fonts shared by the keyword
    // card, title card and cover. A new place in the catalogue that names a font has to be added
    // here to be checked.
    const families = [
      ...catalog.styles.flatMap((style) => [
        style.css.font_family.en,
        style.css.font_family["zh-CN"],
      ]),
      catalog.css_common.keyword_card.font_family,
      catalog.css_common.title_card.font_family,
      catalog.css_common.cover.font_family,
    ];
    // Comparing the leftovers with an empty list makes a failure print the unknown family names
    // instead of a bare false.
    expect(families.filter((family) => !OVERLAY_FONT_FAMILIES.has(family))).toEqual([]);
  });

  it("offers the default caption style of every platform", () => {
    for (const preset of listPlatformPresets()) {
      expect(CAPTION_STYLE_IDS).toContain(preset.captions.default_style);
    }
    expect(loadCaptionCatalog().default_style).toBe("clean-white");
  });
});
