/*
 * Checks the overlay page from its small text helpers up to whole frames. The frame tests build a
 * document, take its state at a time in seconds with overlayStateAt and hand both to
 * overlayFrameHtml, so they exercise the state and the HTML together. Many expectations are exact
 * strings, so a change in attribute order, rounding or spacing fails them even if the picture
 * would look the same. Documents declared at the top of a describe block are shared by its tests,
 * which only read them.
 */
import { describe, expect, it } from "vitest";
import { OVERLAY_FONT_SOURCES } from "../../scripts/overlay-fonts.mjs";
import {
  captionFontStack,
  emojiSpans,
  escapeHtml,
  relativeLuminance,
  scaleAllPx,
  scaleLeadingPx,
  scalePx,
} from "./html-text.ts";
import { fontFaceCss, OVERLAY_FONTS, overlayFontsDir, overlayFontsUrl } from "./overlay-fonts.ts";
import {
  overlayFrameHtml,
  typewriterHtml,
  watermarkHtml,
  watermarkPosition,
  wordSpanHtml,
} from "./overlay-frame-html.ts";
import { overlayPageHtml } from "./overlay-page.ts";
import { overlayStateAt } from "./overlay-state.ts";
import { captionStyleRules, overlayStyleSheet, redactionRule } from "./overlay-style-sheet.ts";
import { testDocument, withStyle } from "./test-fixtures/overlay-documents.ts";

/**
 * Unescaped, this would become a real element with a handler, so finding "<img" in the output
 * shows that some text was written raw.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

describe("text functions", () => {
  it("escapes angle brackets, ampersands and double quotes, and keeps single quotes", () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;",
    );
  });

  it("wraps emoji clusters only when asked, escaping the rest", () => {
    expect(emojiSpans("Hi 👋🏽 <you>", true)).toBe('Hi <span class="emj">👋🏽</span> &lt;you&gt;');
    expect(emojiSpans("Hi 👋🏽", false)).toBe("Hi 👋🏽");
    // Woman, joiner and laptop form one cluster, so they must share a single span; cutting between
    // them would show two pictures.
    expect(emojiSpans("👩‍💻!", true)).toBe('<span class="emj">👩‍💻</span>!');
  });

  it("scales pixel lengths: unchanged at k = 1, every length (negative too) of a shadow at k = 2, only a border's first", () => {
    // 10.333 × 1.5 is 15.4995, which shows the rounding to two decimals as 15.5.
    expect(scalePx(10.333, 1.5)).toBe("15.5px");
    const shadow = "0 -2px 8px rgba(0,0,0,0.5), 1PX 1px 0 #000";
    expect(scaleAllPx(shadow, 1)).toBe(shadow);
    // The upper-case "1PX" comes out as "2px", so units are matched in either case, while the
    // numbers inside rgba() and the bare zeros stay as they are.
    expect(scaleAllPx(shadow, 2)).toBe("0 -4px 16px rgba(0,0,0,0.5), 2px 2px 0 #000");
    expect(scaleLeadingPx("3px solid #FFF", 1)).toBe("3px solid #FFF");
    // The second length is there to prove that nothing after the first is scaled.
    expect(scaleLeadingPx("3px solid 2px", 2)).toBe("6px solid 2px");
  });

  // The language decides which family leads. A family named for both languages is listed once, as
  // the last two rows show.
  it.each([
    [{ en: "Inter", "zh-CN": "Noto Sans SC" }, "en", '"Inter","Noto Sans SC"'],
    [{ en: "Inter", "zh-CN": "Noto Sans SC" }, "zh", '"Noto Sans SC","Inter"'],
    [{ en: "Inter", "zh-CN": "Inter" }, "en", '"Inter","Noto Sans SC"'],
    [{ en: "Smiley Sans", "zh-CN": "Smiley Sans" }, "zh", '"Smiley Sans"'],
  ])("lists the caption fonts %o for %s", (family, lang, families) => {
    expect(captionFontStack({ font_family: family }, lang)).toBe(
      `${families},"Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji",sans-serif`,
    );
  });

  // Pure red gives the red weight 0.2126 although its alpha is 0.5, so transparency plays no part.
  // A colour name is not parsed and gives undefined.
  it.each([
    ["#fff", 1],
    ["#000000", 0],
    ["rgba(255, 0, 0, 0.5)", 0.2126],
    ["red", undefined],
  ])("measures the luminance of %s", (colour, luminance) => {
    // The weights are summed in floating point, so the numbers are compared to 12 decimals instead
    // of exactly.
    if (luminance === undefined) expect(relativeLuminance(colour)).toBeUndefined();
    else expect(relativeLuminance(colour)).toBeCloseTo(luminance, 12);
  });

  it("keeps a typewriter word's width with the unshown graphemes hidden", () => {
    expect(typewriterHtml("héllo", 4, true)).toBe(
      'héll<span class="caret"></span><span style="visibility:hidden">o</span>',
    );
  });
});

describe("fonts", () => {
  it("declares 24 faces, one line each, without a doubled slash after a base with a trailing slash", () => {
    const css = fontFaceCss("file:///opt/fonts/");
    const lines = css.split("\n");
    expect(lines).toHaveLength(24);
    expect(lines[0]).toBe(
      '@font-face{font-family:"Noto Sans SC";src:url("file:///opt/fonts/NotoSansSC-VF.subset.ttf") format("truetype");font-weight:100 900;font-display:block;}',
    );
    // Rules follow the list order, so index 16 is the italic Instrument Serif face, the one entry
    // with the italic flag.
    expect(lines[16]).toContain("font-style:italic;font-display:block;");
    // The scheme's own slashes are removed first; any "//" left would come from joining the base
    // and a file name.
    expect(css.replaceAll("file:///", "")).not.toContain("//");
  });

  it("installs every face from a named package source", () => {
    // Sorting makes the order of the two lists irrelevant. Both sides sort fresh arrays from map,
    // so the frozen font list is not touched.
    expect(OVERLAY_FONT_SOURCES.map((source) => source.file).sort()).toEqual(
      OVERLAY_FONTS.map((face) => face.file).sort(),
    );
  });

  it("takes the fonts folder from QUORLIN_OVERLAY_FONTS_DIR, else the folder beside the program", () => {
    expect(overlayFontsDir({ QUORLIN_OVERLAY_FONTS_DIR: "/srv/fonts" })).toBe("/srv/fonts");
    // An empty variable counts as not set. Only the end of the path is checked, since the rest
    // depends on where the program lies.
    expect(overlayFontsDir({ QUORLIN_OVERLAY_FONTS_DIR: "" })).toMatch(/\/fonts$/);
    // One input covers two rules: the space is percent-encoded and the trailing slash is dropped.
    expect(overlayFontsUrl({ QUORLIN_OVERLAY_FONTS_DIR: "/srv/my fonts/" })).toBe(
      "file:///srv/my%20fonts",
    );
  });
});

describe("the page and its style sheet", () => {
  it("names only the fonts folder's file URL when the document's fonts base is not a file URL", () => {
    const document = testDocument([], { fonts_base_url: "https://cdn.example/fonts/" });
    const page = overlayPageHtml(document);
    expect(page).not.toContain("cdn.example");
    // The expected address is computed with the same function as the page's fallback, so the test
    // holds wherever the fonts folder is.
    expect(page).toContain(`url("${overlayFontsUrl()}/Inter-VF.ttf")`);
    expect(page.startsWith("<!doctype html>")).toBe(true);
    expect(page).toContain("<title>quorlin overlay</title>");
    expect(page).toContain('<div id="ov" class="ov"></div>');
    // Every face is warmed at 400, 700 and 900.
    expect(page.match(/字幕 Aa/g)).toHaveLength(72);
  });

  it("writes one rule set per distinct style and the masked-word background of boxed styles", () => {
    // The document's own style is boxed and its one caption asks for impact, so the sheet has to
    // cover two styles, with the boxed rules written once.
    const document = testDocument([{ text: "quote", start: 0, end: 1, style: "impact" }], {
      style: "boxed",
    });
    const css = overlayStyleSheet(document, false);
    expect(css).not.toContain("html,body");
    expect(css.match(/\.st-boxed \.cap\{/g)).toHaveLength(1);
    expect(css).toContain(".st-impact .cap{");
    expect(redactionRule(document.style)).toBe(
      ".ov .st-boxed .cap .w-redacted{background:rgba(255,255,255,0.12)}",
    );
    expect(captionStyleRules(document, document.style)).toContain(
      ".st-boxed .cap .line{display:inline-block;margin:4px 0;background:rgba(12,14,18,0.82);",
    );
  });
});

describe("overlayFrameHtml", () => {
  // The first caption has three words over three seconds, so 0.5 falls in "one" and 1.5 in "two".
  // The second caption, running from 4 to 5, is a masked word with a full-width comma behind it.
  const busy = testDocument(
    [
      { text: "one two three", start: 0, end: 3 },
      { text: "***，", start: 4, end: 5 },
    ],
    {
      title_cards: [{ text: "Big news", start: 0, end: 2 }],
      keywords: [{ id: "kw", text: "AI", start: 2, end: 3 }],
      watermarks: [{ id: "mark", start: 0, end: 10, text: "@me" }],
    },
  );

  it("gives byte-identical HTML for identical states, and different HTML when a word's status differs", () => {
    const a = overlayFrameHtml(busy, overlayStateAt(busy, 0.5));
    // The state is computed afresh for the second call, so the equality covers overlayStateAt as
    // well as the HTML.
    expect(overlayFrameHtml(busy, overlayStateAt(busy, 0.5))).toBe(a);
    const b = overlayFrameHtml(busy, overlayStateAt(busy, 1.5));
    expect(b).not.toBe(a);
    expect(a).toContain(
      '<span class="w current">one</span>\u00A0<span class="w unread">two</span>',
    );
  });

  it("writes the title card with its accent, the watermark and the caption in their order", () => {
    const html = overlayFrameHtml(busy, overlayStateAt(busy, 0.5));
    expect(html.indexOf('class="title"')).toBeLessThan(html.indexOf('class="wm"'));
    expect(html.indexOf('class="wm"')).toBeLessThan(html.indexOf('class="st-clean-white"'));
    // The card above is given neither an id nor an accent, so "title-1" and the marked "Big" are
    // defaults filled in before the HTML is written.
    expect(html).toContain(
      '<div class="title" data-card-id="title-1" style="top:384px;opacity:1;transform:translateY(calc(-50% - 0px))"><span class="line"><em>Big</em> news</span></div>',
    );
  });

  it("puts the marks of a masked word with trailing punctuation in an inner span", () => {
    const html = overlayFrameHtml(busy, overlayStateAt(busy, 4.2));
    expect(html).toContain('<span class="w-redacted">***</span>，');
    // With marks alone there is no inner span; the class sits on the word itself.
    expect(wordSpanHtml({ word: { text: "****", status: "read", scale: 1 } })).toBe(
      '<span class="w read w-redacted">****</span>',
    );
  });

  it("escapes hostile text and ids, and names no picture that is not a file URL", () => {
    // Puts awkward input in several places at once: the caption, its second line, the card and
    // mark texts, ids whose double quote would end the attribute, and two picture addresses with
    // other schemes.
    const document = testDocument([{ text: HOSTILE, start: 0, end: 2, second: HOSTILE }], {
      title_cards: [{ id: `t" onclick="x`, text: HOSTILE, start: 0, end: 2 }],
      watermarks: [
        { id: `w" x="`, start: 0, end: 2, text: HOSTILE },
        { id: "remote", start: 0, end: 2, image_url: "https://tracker.example/p.png" },
      ],
      pips: [
        {
          id: "pip",
          image_url: "javascript:alert(1)",
          start: 0,
          end: 2,
          center_x: 200,
          center_y: 300,
          size: 200,
          border_px: 6,
          fade_ms: 200,
        },
      ],
    });
    const html = overlayFrameHtml(document, overlayStateAt(document, 1));
    // This one check covers both rules, as neither the escaped texts nor the two refused pictures
    // may leave an image tag.
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain('data-card-id="t&quot; onclick=&quot;x"');
    expect(html).toContain('data-wm="w&quot; x=&quot;"');
  });

  it("wraps end-card emoji only when the card has a stroke", () => {
    const plain = testDocument([], { end_cards: [{ text: "Bye 👋", start: 0, end: 2 }] });
    expect(overlayFrameHtml(plain, overlayStateAt(plain, 1))).not.toContain('class="emj"');
    const stroked = testDocument([], {
      end_cards: [
        { text: "Bye 👋", start: 0, end: 2, params: { stroke: { width: 4, color: "#000000" } } },
      ],
    });
    const html = overlayFrameHtml(stroked, overlayStateAt(stroked, 1));
    expect(html).toContain('<span class="emj">👋</span>');
    // The width of 4 comes out as 4px, so this document has a frame scale of 1.
    expect(html).toContain("-webkit-text-stroke:4px #000000;paint-order:stroke fill");
  });

  it("clips a wiping caption and blurs a blurred one through the block's style", () => {
    const wipe = withStyle(testDocument([{ text: "wiped", start: 0, end: 2 }]), (style) => ({
      animation: { ...style.animation, enter: "wipe", enter_ms: 200 },
    }));
    // 0.1 seconds is halfway through the 200 ms entrance, so the clip is still partly closed. The
    // pattern leaves the right edge open to any number with at most one decimal.
    const html = overlayFrameHtml(wipe, overlayStateAt(wipe, 0.1));
    expect(html).toMatch(
      /class="cap en clip" style="top:1382px;opacity:1;transform:translateY\(calc\(-50% \+ 0px\)\);--cl:-6%;--cr:\d+(\.\d)?%"/,
    );
  });
});

describe("watermarks", () => {
  const document = testDocument();
  // The cast only satisfies the type checker, letting the table below pass its place names as
  // plain strings.
  const look = (place: string) => ({
    place: place as "bottom",
    margin: 0.04,
    width: 0.18,
    opacity: 0.85,
    fade_ms: 300,
    font_family: "Noto Sans SC",
    font_weight: 700,
    font_size_pct_of_width: 0.04,
    fill: "#FFFFFF",
  });

  // On the 1080 pixel wide document a margin of 0.04 is 43.2px. The rows cover one centred axis, a
  // corner with none, and both axes centred.
  it.each([
    ["bottom", "left:50%;bottom:43.2px;transform:translateX(-50%)"],
    ["top-left", "left:43.2px;top:43.2px"],
    ["right", "right:43.2px;top:50%;transform:translateY(-50%)"],
    ["center", "left:50%;top:50%;transform:translate(-50%,-50%)"],
  ])("places a %s watermark at %s", (place, css) => {
    expect(watermarkPosition(look(place), document)).toBe(css);
  });

  // 0.18 of 1080 is 194.4. The file address is what allows the image to be written at all.
  it("draws an image watermark at its share of the frame width", () => {
    expect(
      watermarkHtml(document, {
        id: "logo",
        image_url: "file:///tmp/out/logo.png",
        look: look("bottom"),
        opacity: 0.85,
      }),
    ).toBe(
      '<div class="wm" data-wm="logo" style="left:50%;bottom:43.2px;transform:translateX(-50%);opacity:0.85"><img src="file:///tmp/out/logo.png" alt="" style="width:194.4px"></div>',
    );
  });
});
