/*
 * Builds overlay documents from small inputs and compares them with values read back from the
 * caption catalogue, so most expectations follow the catalogue data. The inputs spread one minimal
 * base and add just what a test is about, which leaves defaults to fill in the rest. Failures are
 * caught and handed back as values, so that their code, message and user text can be checked.
 * Later groups call the card text helpers directly, swap in a smaller catalogue, either as an
 * argument or through a temporary data folder that is disposed after each test, and resolve
 * caption fonts.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CAPTION_STYLE_IDS,
  type CaptionCatalog,
  commonOverlayStyle,
  findCaptionStyle,
  formatUserText,
  getCaptionStyle,
  loadCaptionCatalog,
} from "../../catalog/index.ts";
import {
  shippedJson,
  type TestDataFolder,
  useTestDataFolder,
} from "../../catalog/test-data-folder.ts";
import { isTarnwickError, userTextOf } from "../../contracts/index.ts";
import { NO_FONT_OVERRIDES, resolveCaptionFonts } from "./caption-fonts.ts";
import { titleCardAccent, wrapEndCardText, wrapTitleCardText } from "./card-text.ts";
import {
  buildOverlayDocument,
  OVERLAY_TEMPLATE_VERSION,
  type OverlayDocumentInput,
} from "./overlay-document.ts";

/**
 * Names no style, language, words or cues, so a document built from it alone shows the defaults.
 */
const base: OverlayDocumentInput = {
  width: 1080,
  height: 1920,
  fps: 30,
  fonts_base_url: "file:///fonts/",
};
/**
 * Word i starts at i * 0.4 s and lasts 0.35 s, which leaves 0.05 s between words: "Hello there
 * friends" gives 0 to 0.35, 0.4 to 0.75 and 0.8 to 1.15. The pauses are short enough for those
 * three to stay one cue.
 */
const words = (text: string) =>
  text
    .split(" ")
    .map((word, index) => ({ text: word, start: index * 0.4, end: index * 0.4 + 0.35 }));

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, since inside it this error would be caught and returned as if `run`
  // had failed.
  throw new Error("expected a failure");
}

describe("buildOverlayDocument on the shipped caption catalogue", () => {
  it("builds a document in the default style with the default layout span and no optional lists", () => {
    const document = buildOverlayDocument({ ...base, words: words("Hello there friends") });
    const entry = getCaptionStyle("clean-white");
    // Checks order as well as presence: keys come in insertion order, and `styles`, `end_cards`,
    // `watermarks` and `debug` must be missing altogether, not present as undefined.
    expect(Object.keys(document)).toEqual([
      "version",
      "width",
      "height",
      "fps",
      "lang",
      "style",
      "common",
      "accent",
      "cues",
      "keywords",
      "title_cards",
      "pips",
      "layout_spans",
      "fonts_base_url",
    ]);
    expect(document.version).toBe(OVERLAY_TEMPLATE_VERSION);
    expect(OVERLAY_TEMPLATE_VERSION).toBe("1.0.0");
    expect(document.style).toEqual({ id: "clean-white", ...entry.css });
    expect(document.common).toEqual(commonOverlayStyle());
    expect(document.accent).toBe(entry.accent);
    expect(document.lang).toBe("en");
    expect(document.cues.map((cue) => cue.text)).toEqual(["Hello there friends"]);
    expect(document.title_cards).toEqual([]);
    // With neither spans nor a total length given, one talk span covers all time, and its caption
    // centre comes from the style's own block.
    expect(document.layout_spans).toEqual([
      {
        start: 0,
        end: Number.POSITIVE_INFINITY,
        layout: "talk",
        compact: false,
        caption_center_pct: entry.css.block.center_pct_of_height,
      },
    ]);
  });

  it("detects Chinese from one Chinese word among Latin ones, and holds cues to the clip's end", () => {
    const mixed = buildOverlayDocument({
      ...base,
      words: words("we love 显示器 so much"),
      total_seconds: 2.2,
      lang: "auto",
    });
    expect(mixed.lang).toBe("zh");
    // The fifth word ends at 1.6 + 0.35 = 1.95 s, so the hold of 2.2 comes from `total_seconds`,
    // which is passed to the segmenter as its end limit and also closes the default span.
    expect(mixed.cues.at(-1)?.hold).toBe(2.2);
    expect(mixed.layout_spans[0]?.end).toBe(2.2);
    expect(buildOverlayDocument({ ...base, words: words("only latin here") }).lang).toBe("en");
    // Detection runs just for an absent or "auto" language; a named one is kept even when the
    // words look like another.
    expect(buildOverlayDocument({ ...base, words: words("only latin"), lang: "ja" }).lang).toBe(
      "ja",
    );
  });

  it("takes ready cues unchanged and a checked accent colour", () => {
    const cues = [
      {
        id: "x-1",
        start: 0,
        end: 1,
        hold: 1.2,
        text: "你好",
        words: [{ text: "你好", start: 0, end: 1 }],
        lines: [[{ text: "你好", start: 0, end: 1 }]],
        lang: "zh" as const,
      },
    ];
    const document = buildOverlayDocument({ ...base, cues, accent: "#00FF00", debug: true });
    // Given cues skip segmentation but still go through the line-end step, which leaves this text
    // as it is. The language is then detected from the cue text.
    expect(document.cues).toEqual(cues);
    expect(document.lang).toBe("zh");
    expect(document.accent).toBe("#00FF00");
    expect(document.debug).toBe(true);
    // A value that is not accepted as a colour does not throw; the style's accent takes its place.
    expect(buildOverlayDocument({ ...base, accent: "url(x)" }).accent).toBe(
      getCaptionStyle("clean-white").accent,
    );
  });

  it("stops on a style the catalogue does not hold, naming all 19 of its styles", () => {
    const error = thrown(() => buildOverlayDocument({ ...base, style: "nope" }));
    expect(isTarnwickError(error, "caption_style_unknown")).toBe(true);
    expect((error as Error).message).toBe(
      `字幕风格不存在：nope（目录：${CAPTION_STYLE_IDS.join("、")}）`,
    );
    expect(CAPTION_STYLE_IDS).toHaveLength(19);
    // Styles named by spans are looked up during the build, so an unknown one stops it even though
    // the document's main style is valid.
    const span = thrown(() =>
      buildOverlayDocument({
        ...base,
        layout_spans: [
          {
            start: 0,
            end: 5,
            layout: "talk",
            compact: false,
            caption_center_pct: 0.7,
            caption_style: "gone",
          },
        ],
      }),
    );
    expect((span as Error).message).toMatch(/^字幕风格不存在：gone（目录：clean-white、/u);
  });

  it("adds the styles that spans and cues name, keyed as they were named", () => {
    const document = buildOverlayDocument({
      ...base,
      style: "outline",
      cues: [
        {
          id: "c1",
          start: 0,
          end: 1,
          hold: 1,
          text: "hi",
          words: [],
          lines: [],
          lang: "en",
          style: "impact",
        },
      ],
      layout_spans: [
        {
          start: 0,
          end: 2,
          layout: "talk",
          compact: false,
          caption_center_pct: 0.7,
          caption_style: "clean",
        },
        {
          start: 2,
          end: 4,
          layout: "screen-B",
          compact: false,
          caption_center_pct: 0.8,
          caption_style: "clean-white",
        },
      ],
    });
    expect(document.style.id).toBe("clean-white");
    // The main style "outline" resolves to clean-white. A span naming "clean-white" equals that
    // resolved id and adds nothing, while "clean" differs from it as a string and gets its own
    // entry, although it resolves to the same style. Spans are read before cues, hence "clean"
    // before "impact".
    expect(Object.keys(document.styles ?? {})).toEqual(["clean", "impact"]);
    expect(document.styles?.clean?.id).toBe("clean-white");
    expect(document.styles?.impact).toEqual({ id: "impact", ...findCaptionStyle("impact")!.css });
  });

  it("wraps title cards, names them by position and finds their accent", () => {
    const document = buildOverlayDocument({
      ...base,
      keywords: [{ id: "k1", text: "大模型", start: 0, end: 1 }],
      title_cards: [
        { text: "   ", start: 0, end: 1 },
        { text: "大模型的秘密！", start: 1, end: 2 },
        { id: "own", text: "Why GPT-4 matters", start: 2, end: 3 },
        { text: "你好", start: 3, end: 4, accent: "好" },
        { text: "没有强调", start: 4, end: 5 },
      ],
    });
    // Ids count positions in the input, so the blank first card is dropped and the next is still
    // "title-2". An accent given on the card wins, then a keyword found in the title, then its
    // first Latin word; the last card has none of these.
    expect(document.title_cards).toEqual([
      { id: "title-2", lines: ["大模型的秘密"], accent: "大模型", start: 1, end: 2 },
      { id: "own", lines: ["Why GPT-4 matters"], accent: "Why", start: 2, end: 3 },
      { id: "title-4", lines: ["你好"], accent: "好", start: 3, end: 4 },
      { id: "title-5", lines: ["没有强调"], start: 4, end: 5 },
    ]);
  });

  it("keeps end cards with text and time, in their looks, and watermarks with an image or text", () => {
    const document = buildOverlayDocument({
      ...base,
      end_cards: [
        { text: "关注我\n下期更精彩\n第三行\n第四行也留着", start: 9, end: 12 },
        { text: "记得点赞。", start: 9, end: 12, params: { box: null } },
        { text: "zero length", start: 5, end: 5 },
        { id: "mine", text: "   ", start: 1, end: 2 },
      ],
      watermarks: [
        { id: "w1", start: 0, end: 10, text: "  @tarnwick  " },
        {
          id: "w2",
          start: 0,
          end: 10,
          image_url: "file:///tmp/logo.png",
          params: { place: "top-left" },
        },
        { id: "w3", start: 0, end: 10, text: "   " },
        { id: "w4", start: 3, end: 3, text: "x" },
      ],
    });
    // The zero-length card and the blank one are dropped, the latter despite having its own id.
    // The first card keeps all four author lines.
    expect(document.end_cards?.map((card) => [card.id, card.lines, card.look.fill])).toEqual([
      ["end-1", ["关注我", "下期更精彩", "第三行", "第四行也留着"], "#0A0A0A"],
      ["end-2", ["记得点赞"], "#FFFFFF"],
    ]);
    expect(
      document.watermarks?.map((mark) => [mark.id, mark.text ?? mark.image_url, mark.look.place]),
    ).toEqual([
      ["w1", "@tarnwick", "bottom-right"],
      ["w2", "file:///tmp/logo.png", "top-left"],
    ]);
    // An image watermark must lack the `text` key itself; `toEqual` would let an undefined value
    // pass.
    expect(document.watermarks?.[1]).not.toHaveProperty("text");
  });
});

describe("card text", () => {
  it("drops one final sentence mark and shortens a long title with an ellipsis", () => {
    expect(wrapTitleCardText("  你知道吗？ ", 2, 12)).toEqual(["你知道吗"]);
    // The title has 29 characters and two lines of 8 hold 16, so the text has to be cut.
    const lines = wrapTitleCardText(
      "这是一个非常非常非常长的标题文字它根本放不进两行里面去的吧",
      2,
      8,
    );
    expect(lines).toHaveLength(2);
    expect(lines[1]?.endsWith("…")).toBe(true);
  });

  it("wraps end card text: author lines kept, callouts whole when they fit", () => {
    // Two lines come back although the limit is 1, because the author's own breaks are kept here;
    // the blank line between them is skipped.
    expect(wrapEndCardText("第一行\r\n\r\n  第二行 ", 1, 12, false)).toEqual(["第一行", "第二行"]);
    expect(wrapEndCardText("这一行实在是太长了所以必须要换行才可以", 2, 8, true)).toHaveLength(2);
    expect(wrapEndCardText("。", 2, 12, true)).toEqual([]);
    expect(wrapEndCardText("好的。", 2, 12, true)).toEqual(["好的"]);
    expect(wrapEndCardText("好的。", 2, 12, false)).toEqual(["好的"]);
  });

  it("picks a keyword in the title before the title's first Latin word", () => {
    expect(titleCardAccent("用 ChatGPT 写代码", [{ text: "代码" }])).toBe("代码");
    // An empty keyword must be passed over explicitly, since every string contains the empty
    // string and it would otherwise win.
    expect(titleCardAccent("用 ChatGPT 写代码", [{ text: "" }, { text: "不在" }])).toBe("ChatGPT");
    expect(titleCardAccent("全是中文")).toBeUndefined();
  });
});

describe("catalogues that differ from the shipped one", () => {
  let folder: TestDataFolder | undefined;
  // Runs after failed tests too, so a replaced data folder does not leak into the next test.
  // Clearing the variable keeps a folder from being disposed twice.
  afterEach(() => {
    folder?.dispose();
    folder = undefined;
  });

  // The default has to move to a kept style, because clean-white is filtered out. Filtering
  // preserves the shipped order, which the error messages below rely on.
  function smallCatalogue(): CaptionCatalog {
    const shipped = shippedJson("caption-styles/catalog.json") as unknown as CaptionCatalog;
    const keep = new Set(["boxed", "impact", "lyric"]);
    return {
      ...shipped,
      default_style: "boxed",
      styles: shipped.styles.filter((style) => keep.has(style.id)),
    };
  }

  it("builds against an explicit catalogue, and against the loaded one of a data folder", () => {
    const catalogue = smallCatalogue();
    const explicit = buildOverlayDocument(catalogue, base);
    expect(explicit.style.id).toBe("boxed");
    // "clean" resolves in the shipped catalogue to clean-white, which is not kept here, so the
    // lookup fails and the message lists the ids of the catalogue passed in.
    expect(
      (thrown(() => buildOverlayDocument(catalogue, { ...base, style: "clean" })) as Error).message,
    ).toBe("字幕风格不存在：clean（目录：boxed、impact、lyric）");
    const unknown = userTextOf(
      thrown(() => buildOverlayDocument(catalogue, { ...base, style: "clean" })),
    )!;
    expect(formatUserText(unknown, "en")).toBe(
      "There is no caption style clean (the catalogue holds: boxed, impact, lyric). Choose one of these.",
    );

    // Without a catalogue argument the builder loads one itself, so the smaller file must be
    // written before these calls.
    folder = useTestDataFolder();
    for (const file of ["caption-styles/catalog.json"]) folder.write(file, catalogue);
    expect(loadCaptionCatalog().default_style).toBe("boxed");
    expect(buildOverlayDocument(base).style.id).toBe("boxed");
    expect(resolveCaptionFonts("none").id).toBe("boxed");
  });
});

describe("resolveCaptionFonts", () => {
  it("answers with the default style for none or no style, with overrides laid over its fonts", () => {
    const fonts = resolveCaptionFonts(undefined, NO_FONT_OVERRIDES);
    expect(fonts).toMatchObject({
      id: "clean-white",
      fonts: { zh: "Noto Sans SC", en: "Inter" },
      maxLines: 2,
      casing: "as_is",
    });
    expect(fonts.style).toEqual(getCaptionStyle("clean-white"));
    expect(resolveCaptionFonts("none")).toEqual(fonts);
    // "big-keyword" resolves to impact. Overrides apply per language: just the Chinese family is
    // replaced, and the English one stays the style's own.
    const impact = resolveCaptionFonts("big-keyword", { zh: "思源黑体", fontsDir: "/opt/fonts" });
    expect(impact.id).toBe("impact");
    expect(impact.casing).toBe("upper");
    expect(impact.fonts).toEqual({
      zh: "思源黑体",
      en: getCaptionStyle("impact").css.font_family.en,
      fontsDir: "/opt/fonts",
    });
    expect(() => resolveCaptionFonts("nope")).toThrow(
      /^字幕风格不存在：nope（目录：clean-white、/u,
    );
  });
});
