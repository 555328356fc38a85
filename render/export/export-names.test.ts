/*
 * Checks export naming against literal strings, from the platform's name pattern through the
 * length cut to the finished file names and the text file's layout. The functions under test
 * return plain strings or objects, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { exportBaseName, exportFileNames, exportText, sanitizeExportName } from "./export-names.ts";

describe("exportBaseName", () => {
  // "constructor" must get the default pattern: the lookup takes only the table's own keys, not
  // inherited ones. "$&" must survive, which a plain string replacement would expand.
  it.each([
    ["My/Clip: Take_2", "TikTok", 1080, 1920, "My-Clip-Take-2-tiktok-1080x1920"],
    ["", "tiktok", 1080, 1920, "untitled-tiktok-1080x1920"],
    ['/:*?"<>|', "reels", 1080, 1920, "untitled-reels-1080x1920"],
    ["Talk", "youtube", 720, 1280, "Talk-shorts-720x1280"],
    ["Talk", "Instagram", 1080, 1350, "Talk-reels-1080x1350"],
    ["Talk", "youtube-shorts", 1080, 1920, "Talk-youtube-shorts-1080x1920"],
    ["Talk", "constructor", 10, 20, "Talk-constructor-10x20"],
    ["Cost $& more", "tiktok", 1, 2, "Cost-$&-more-tiktok-1x2"],
  ])("names %j for %s at %ix%i %j", (name, platform, w, h, expected) => {
    expect(exportBaseName(name, platform, w, h)).toBe(expected);
  });

  // The suffix "-tiktok-1080x1920" has 17 units, so the full name has 127 and loses its last 7.
  it("cuts a long name to 120 units, even into the size at its end", () => {
    const name = exportBaseName("a".repeat(110), "tiktok", 1080, 1920);
    expect(name).toBe(`${"a".repeat(110)}-tiktok-10`);
    expect(name).toHaveLength(120);
  });

  // The emoji fills units 2 and 3. A limit of 3 would keep half of it, so that half goes too; a
  // limit of 4 keeps it whole.
  it("never ends on the first half of a surrogate pair", () => {
    const name = exportBaseName("ab😀cd", "x", 1, 1, { pattern: "{name}", maxLength: 3 });
    expect(name).toBe("ab");
    expect(exportBaseName("ab😀cd", "x", 1, 1, { pattern: "{name}", maxLength: 4 })).toBe("ab😀");
  });

  // The platform keeps its capitals here, as only the table lookup lower-cases it.
  it("takes a naming override, replacing each placeholder once", () => {
    expect(
      exportBaseName("Q&A", "TikTok", 1080, 1920, {
        pattern: "{w}x{h}_{platform}_{name}_{name}",
        maxLength: 50,
      }),
    ).toBe("1080x1920_TikTok_Q&A_{name}");
  });
});

describe("sanitizeExportName", () => {
  // Control characters become a separator, while format characters vanish without one:
  // "control-char" but "zerowidth".
  it.each([
    ["  leading and trailing  ", "leading-and-trailing"],
    ["..hidden.", "hidden"],
    ["tab\there\nnewline", "tab-here-newline"],
    ["a__b -- c", "a-b-c"],
    ["Cafe\u0301", "Café"],
    ["control\u0007char", "control-char"],
    ["---", "untitled"],
    ["中文 标题", "中文-标题"],
    ["\u202Eevil\u202D4pm.exe", "evil4pm.exe"],
    ["zero\u200Bwidth\u2060", "zerowidth"],
  ])("makes %j %j", (text, expected) => {
    expect(sanitizeExportName(text)).toBe(expected);
  });
});

describe("exportFileNames and exportText", () => {
  it("names every file from one base name", () => {
    expect(exportFileNames("B", "jpg")).toEqual({
      base: "B",
      video: "B.mp4",
      cover: "B-cover.jpg",
      srt: "B.srt",
      text: "B.txt",
      otio: "B.otio",
      report: "B-export-report.json",
    });
    expect(exportFileNames("B").cover).toBe("B-cover.png");
  });

  it("writes title, description and hashtags apart by empty lines", () => {
    expect(exportText({ title: "T", description: "D", tags: ["ai", "#news", "科技"] })).toBe(
      "T\n\nD\n\n#ai #news #科技\n",
    );
  });
});
