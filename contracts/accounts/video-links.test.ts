/*
 * Checks how `parseVideoLink` turns the text of a link into one record of platform, kind, id, key
 * and address, or into null when it does not recognise the text. Per platform, one table lists
 * spellings that must be read, often all to the same record, and another lists near misses that
 * must be refused. The key is what tells two links to the same video apart from links to different
 * ones, so changes to an id's form show up here. The last test covers which platforms support
 * range downloads.
 */
import { describe, expect, it } from "vitest";
import { parseVideoLink, supportsRangeDownload, VideoPlatform } from "./video-links.ts";

/**
 * The key is left out because `expectLink` derives it from platform and id.
 */
type Expected = [kind: "video" | "clip", id: string, url: string];

/**
 * Compares the whole record, so a wrong key or a surplus member with a value fails as well. For a
 * Twitch video "123" the key must be "twitch:123".
 */
function expectLink(text: string, platform: string, [kind, id, url]: Expected) {
  expect(parseVideoLink(text)).toEqual({ platform, kind, id, key: `${platform}:${id}`, url });
}

/**
 * An id of 11 characters; the refusal table below tries it with 10, with 12 and with a character
 * that is not allowed.
 */
const YT = "dQw4w9WgXcQ";
const YT_URL = `https://www.youtube.com/watch?v=${YT}`;

describe("reading a link", () => {
  // White space around the text, including a closing line break, must not matter, since links are
  // often pasted.
  it("reads a link without a scheme as https", () => {
    expectLink(`youtu.be/${YT}`, "youtube", ["video", YT, YT_URL]);
    expectLink(`  www.youtube.com/watch?v=${YT}\n`, "youtube", ["video", YT, YT_URL]);
  });

  it.each([
    ["an ftp link", `ftp://youtu.be/${YT}`],
    ["a link with a user name", `https://ana@www.youtube.com/watch?v=${YT}`],
    ["a link with a password", `https://ana:pw@www.youtube.com/watch?v=${YT}`],
    ["a javascript link", `javascript://www.youtube.com/watch?v=${YT}`],
    ["an empty text", "   "],
    ["a text that is no address", "https://"],
    ["an unknown host", `https://www.example.com/watch?v=${YT}`],
    ["a look-alike host", `https://www.youtube.com.evil.test/watch?v=${YT}`],
  ])("refuses %s", (_label, text) => {
    expect(parseVideoLink(text)).toBeNull();
  });

  // Scheme and host ignore letter case, but the id does not and must come out unchanged. The
  // resulting address is https even for an http link.
  it("accepts a scheme in any letter case and plain http", () => {
    expectLink(`HTTP://YOUTU.BE/${YT}`, "youtube", ["video", YT, YT_URL]);
  });

  it("refuses a text of 2049 characters and reads one of 2048", () => {
    // The unused parameter `x` pads the text to an exact length, so both links hold the same valid
    // id and differ in length alone.
    const base = `https://www.youtube.com/watch?v=${YT}&x=`;
    expect(parseVideoLink(base + "a".repeat(2048 - base.length))).not.toBeNull();
    expect(parseVideoLink(base + "a".repeat(2049 - base.length))).toBeNull();
  });
});

describe("YouTube", () => {
  // Each path form leads to the same watch address, and parameters such as `t`, `si` and `list`
  // are dropped, so one video has one key however it was shared.
  it.each([
    `https://youtu.be/${YT}?si=abc`,
    `https://www.youtube.com/watch?v=${YT}&t=42`,
    `https://youtube.com/shorts/${YT}`,
    `https://m.youtube.com/watch?v=${YT}`,
    `https://music.youtube.com/watch?v=${YT}&list=RD`,
    `https://www.youtube.com/live/${YT}`,
    `https://www.youtube-nocookie.com/embed/${YT}`,
    `https://www.youtube.com/v/${YT}`,
  ])("reads %s", (text) => {
    expectLink(text, "youtube", ["video", YT, YT_URL]);
  });

  // An id in the path after "/watch" does not count, as that page takes it from `v`. Surplus path
  // parts refuse the link instead of being ignored.
  it.each([
    "https://www.youtube.com/watch?v=dQw4w9WgXc",
    "https://www.youtube.com/watch?v=dQw4w9WgXcQQ",
    "https://www.youtube.com/watch?v=dQw4w9WgX!Q",
    `https://www.youtube.com/watch/${YT}`,
    `https://www.youtube.com/shorts/${YT}/extra`,
    `https://youtu.be/${YT}/extra`,
    "https://www.youtube.com/@channel",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("Twitch", () => {
  // A "v" or "V" before the number is removed, so "v123" and "123" give one id. Clip names keep
  // their letter case, and clips found under a channel, in the player or in an embed all get the
  // short address on the clips host.
  it.each<[string, Expected]>([
    [
      "https://www.twitch.tv/videos/2123456789",
      ["video", "2123456789", "https://www.twitch.tv/videos/2123456789"],
    ],
    [
      "https://www.twitch.tv/videos/v2123456789",
      ["video", "2123456789", "https://www.twitch.tv/videos/2123456789"],
    ],
    ["https://m.twitch.tv/somechannel/v/123", ["video", "123", "https://www.twitch.tv/videos/123"]],
    [
      "https://go.twitch.tv/somechannel/video/V123",
      ["video", "123", "https://www.twitch.tv/videos/123"],
    ],
    [
      "https://twitch.tv/somechannel/schedule?vodID=456",
      ["video", "456", "https://www.twitch.tv/videos/456"],
    ],
    [
      "https://player.twitch.tv/?video=v789&parent=x",
      ["video", "789", "https://www.twitch.tv/videos/789"],
    ],
    [
      "https://player.twitch.tv/?clip=FunnyClip-abc_1",
      ["clip", "FunnyClip-abc_1", "https://clips.twitch.tv/FunnyClip-abc_1"],
    ],
    [
      "https://clips.twitch.tv/FunnyClip",
      ["clip", "FunnyClip", "https://clips.twitch.tv/FunnyClip"],
    ],
    [
      "https://clips.twitch.tv/embed?clip=FunnyClip&parent=x",
      ["clip", "FunnyClip", "https://clips.twitch.tv/FunnyClip"],
    ],
    [
      "https://www.twitch.tv/somechannel/clip/FunnyClip",
      ["clip", "FunnyClip", "https://clips.twitch.tv/FunnyClip"],
    ],
    [
      "https://www.twitch.tv/clip/FunnyClip",
      ["clip", "FunnyClip", "https://clips.twitch.tv/FunnyClip"],
    ],
  ])("reads %s", (text, expected) => {
    expectLink(text, "twitch", expected);
  });

  // "embed" is a page on the clips host, so it is never taken as a clip name, in any letter case.
  // A player link with a malformed `video` is refused even though its `clip` would be valid. The
  // long video number has 16 digits.
  it.each([
    "https://clips.twitch.tv/embed",
    "https://clips.twitch.tv/EMBED",
    "https://www.twitch.tv/clip/Embed",
    "https://www.twitch.tv/videos/1234567890123456",
    "https://www.twitch.tv/videos/abc",
    "https://player.twitch.tv/?video=abc&clip=FunnyClip",
    "https://www.twitch.tv/somechannel",
    "https://www.twitch.tv/somechannel/schedule",
    "https://clips.twitch.tv/a/b",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("Kick", () => {
  // Written in upper case on purpose: the id and the address must come out in lower case, while
  // the channel name "Streamer" keeps its capital.
  const uuid = "3F2504E0-4F89-41D3-9A0C-0305E82C3301";
  it.each<[string, Expected]>([
    [
      `https://kick.com/Streamer/videos/${uuid}`,
      ["video", uuid.toLowerCase(), `https://kick.com/Streamer/videos/${uuid.toLowerCase()}`],
    ],
    [
      "https://www.kick.com/streamer/clips/clip_01HXYZ",
      ["clip", "clip_01HXYZ", "https://kick.com/streamer/clips/clip_01HXYZ"],
    ],
    [
      "https://kick.com/streamer?clip=clip_01HXYZ",
      ["clip", "clip_01HXYZ", "https://kick.com/streamer/clips/clip_01HXYZ"],
    ],
  ])("reads %s", (text, expected) => {
    expectLink(text, "kick", expected);
  });

  // The address contains the channel, so these two links have different addresses. The key must
  // still agree, or one video would count as two.
  it("keys a video by its id alone, whatever the channel", () => {
    const a = parseVideoLink(`https://kick.com/one/videos/${uuid}`);
    const b = parseVideoLink(`https://kick.com/two/videos/${uuid.toLowerCase()}`);
    expect(a?.key).toBe(`kick:${uuid.toLowerCase()}`);
    expect(b?.key).toBe(a?.key);
  });

  // A clip id needs its "clip_" prefix. The last two rows have valid clip ids and fail on the
  // channel name, one for its 65 characters and one for its dot.
  it.each([
    "https://kick.com/streamer/videos/not-a-uuid",
    "https://kick.com/streamer/clips/01HXYZ",
    "https://kick.com/streamer",
    `https://kick.com/${"s".repeat(65)}/clips/clip_1`,
    "https://kick.com/stream.er/clips/clip_1",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("SOOP", () => {
  // Path words are read in any letter case, a station part may stand before the number, and the
  // afreecatv host leads to the same address on the sooplive host.
  it.each([
    "https://vod.sooplive.co.kr/player/123456789",
    "https://vod.sooplive.co.kr/PLAYER/123456789",
    "https://vod.afreecatv.com/player/123456789",
    "https://vod.sooplive.co.kr/Player/Station/123456789",
  ])("reads %s", (text) => {
    expectLink(text, "soop", ["video", "123456789", "https://vod.sooplive.co.kr/player/123456789"]);
  });

  // The first number has 13 digits. The last row has a valid path but the wrong host.
  it.each([
    "https://vod.sooplive.co.kr/player/1234567890123",
    "https://vod.sooplive.co.kr/player/abc",
    "https://vod.sooplive.co.kr/vod/123",
    "https://www.sooplive.co.kr/player/123",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("Dailymotion", () => {
  // The id ends at the first underscore and is lower-cased: "x8ABC12_some-title_news" becomes
  // "x8abc12". On the geo host the id comes from the `video` parameter, and the player name in the
  // path plays no part.
  it.each([
    "https://www.dailymotion.com/video/x8abc12",
    "https://dailymotion.com/video/x8ABC12_some-title_news",
    "https://m.dailymotion.com/video/x8abc12",
    "https://touch.dailymotion.com/video/x8abc12",
    "https://www.dailymotion.com/embed/video/x8abc12",
    "https://dai.ly/x8abc12",
    "https://geo.dailymotion.com/player/xabc.html?video=x8abc12",
    "https://geo.dailymotion.com/player.html?video=x8abc12",
  ])("reads %s", (text) => {
    expectLink(text, "dailymotion", [
      "video",
      "x8abc12",
      "https://www.dailymotion.com/video/x8abc12",
    ]);
  });

  // An id starts with "x" and needs more than two characters after it. The last two rows show that
  // the `video` parameter counts only on the geo host, and there only under a player path.
  it.each([
    "https://www.dailymotion.com/video/y8abc12",
    "https://www.dailymotion.com/video/x8a",
    "https://dai.ly/x8abc12/more",
    "https://geo.dailymotion.com/embed?video=x8abc12",
    "https://www.dailymotion.com/player.html?video=x8abc12",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("Bilibili", () => {
  const BV = "BV1xx411c7mD";
  // The address names part 1 even when the link gives no part, so links with and without `p=1`
  // lead to one record.
  const part1: Expected = ["video", BV, `https://www.bilibili.com/video/${BV}?p=1`];

  // A part that is not a whole number from 1 to 9999 is read as part 1; the link is not refused.
  // So `p=0`, `p=abc`, `p=1.5` and `p=10000` all give the plain id.
  it.each([
    `https://www.bilibili.com/video/${BV}`,
    `https://www.bilibili.com/video/${BV}/?p=1`,
    `https://www.bilibili.com/video/${BV}?p=0`,
    `https://m.bilibili.com/video/${BV}?p=abc`,
    `https://bilibili.com/video/${BV}?p=10000`,
    `https://www.bilibili.com/video/${BV}?p=1.5`,
    `https://b23.tv/${BV}`,
  ])("reads %s as part 1", (text) => {
    expectLink(text, "bilibili", part1);
  });

  // Each part is a video of its own, so its number enters the id and thereby the key: part 2 ends
  // in "_p2". Part 1 has no such ending. 9999 is the highest part kept.
  it("gives a later part its own id", () => {
    expectLink(`https://www.bilibili.com/video/${BV}?p=2`, "bilibili", [
      "video",
      `${BV}_p2`,
      `https://www.bilibili.com/video/${BV}?p=2`,
    ]);
    expectLink("https://www.bilibili.com/video/av170001?p=9999", "bilibili", [
      "video",
      "av170001_p9999",
      "https://www.bilibili.com/video/av170001?p=9999",
    ]);
  });

  // The code does not reveal which video it stands for, so it becomes the id behind a "b23-"
  // prefix that keeps it apart from real video ids. The short link and the full address of one
  // video therefore have different keys.
  it("keeps an unresolved short code as it is", () => {
    expectLink("https://b23.tv/aB3dE9", "bilibili", [
      "video",
      "b23-aB3dE9",
      "https://b23.tv/aB3dE9",
    ]);
  });

  // The BV id is one character short. "AV170001" is refused although "av170001" is read, so letter
  // case counts in this prefix.
  it.each([
    "https://b23.tv/abc",
    "https://b23.tv/abc-def",
    "https://b23.tv/a/b",
    "https://www.bilibili.com/video/BV1xx411c7m",
    "https://www.bilibili.com/video/AV170001",
    "https://www.bilibili.com/bangumi/play/ep1",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("Facebook", () => {
  const ID = "1234567890123";
  const watch: Expected = ["video", ID, `https://www.facebook.com/watch/?v=${ID}`];

  // Watch, reel and page links share one number space and lead to the same watch address. The page
  // name and the title before the number are dropped.
  it.each([
    `https://www.facebook.com/watch/?v=${ID}`,
    `https://facebook.com/watch?v=${ID}`,
    `https://m.facebook.com/video.php?v=${ID}`,
    `https://web.facebook.com/reel/${ID}`,
    `https://www.facebook.com/SomePage/videos/${ID}/`,
    `https://www.facebook.com/SomePage/videos/a-slug-title/${ID}`,
  ])("reads %s", (text) => {
    expectLink(text, "facebook", watch);
  });

  // These codes are not video numbers, so each kind gets a prefix: "share-" or "fbw-". The address
  // keeps the letter "v" or "r" of the share link, moves to the www host and always ends in a
  // slash.
  it("reads share and short links", () => {
    expectLink("https://www.facebook.com/share/v/1AbC_dE-f/", "facebook", [
      "video",
      "share-1AbC_dE-f",
      "https://www.facebook.com/share/v/1AbC_dE-f/",
    ]);
    expectLink("https://m.facebook.com/share/r/1AbC", "facebook", [
      "video",
      "share-1AbC",
      "https://www.facebook.com/share/r/1AbC/",
    ]);
    expectLink("https://fb.watch/aBc-12_X", "facebook", [
      "video",
      "fbw-aBc-12_X",
      "https://fb.watch/aBc-12_X/",
    ]);
  });

  // One subdomain label is allowed, so "a.b" is refused, as is a label with an underscore.
  // "notfacebook.com" shows that the domain must follow a dot or stand alone. Of the share links
  // only "v" and "r" are read, not "p", and codes of three characters are too short.
  it.each([
    "https://www.facebook.com/watch/?v=1234",
    "https://www.facebook.com/SomePage/videos/not-a-number",
    "https://www.facebook.com/a/b/videos/1234567",
    "https://www.facebook.com/share/p/1AbC/",
    "https://www.facebook.com/share/v/abc/",
    "https://a.b.facebook.com/watch/?v=1234567",
    "https://web_x.facebook.com/watch/?v=1234567",
    "https://notfacebook.com/watch/?v=1234567",
    "https://fb.watch/abc",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("Google Drive", () => {
  const ID = "1AbCdEfGhIjKlMnOpQrStUvWxYz_-012";
  const expected: Expected = ["video", ID, `https://drive.google.com/file/d/${ID}/view`];

  // The id may stand in the path or in the `id` parameter, on either host; all forms lead to the
  // view page, and the other parameters are dropped.
  it.each([
    `https://drive.google.com/file/d/${ID}/view?usp=sharing`,
    `https://drive.google.com/file/d/${ID}`,
    `https://drive.google.com/open?id=${ID}`,
    `https://docs.google.com/uc?id=${ID}&export=download`,
  ])("reads %s", (text) => {
    expectLink(text, "gdrive", expected);
  });

  // A folder is not a video, even with a well-formed id, and "/open" without an id has nothing to
  // read.
  it.each([
    "https://drive.google.com/file/d/short/view",
    `https://drive.google.com/file/d/${ID}/view/more`,
    `https://drive.google.com/drive/folders/${ID}`,
    "https://drive.google.com/open",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("Dropbox", () => {
  // The address always ends with `dl=0`, whatever the link asked for. The file name is kept but is
  // not part of the id. When its percent escapes cannot be decoded, as in "bad%E0%A4%A.mp4", the
  // name is left out and the link is still read. For "/scl/fi/" links `rlkey` has to stay in the
  // address.
  it.each<[string, Expected]>([
    [
      "https://www.dropbox.com/s/abc123xyz/talk.mp4?dl=1",
      ["video", "abc123xyz", "https://www.dropbox.com/s/abc123xyz/talk.mp4?dl=0"],
    ],
    [
      "https://dropbox.com/s/abc123xyz",
      ["video", "abc123xyz", "https://www.dropbox.com/s/abc123xyz?dl=0"],
    ],
    [
      "https://www.dropbox.com/s/abc123xyz/my%20talk.mp4",
      ["video", "abc123xyz", "https://www.dropbox.com/s/abc123xyz/my%20talk.mp4?dl=0"],
    ],
    [
      "https://www.dropbox.com/s/abc123xyz/bad%E0%A4%A.mp4",
      ["video", "abc123xyz", "https://www.dropbox.com/s/abc123xyz?dl=0"],
    ],
    [
      "https://www.dropbox.com/scl/fi/abc123xyz/talk.mp4?rlkey=k3y_1&dl=0",
      ["video", "abc123xyz", "https://www.dropbox.com/scl/fi/abc123xyz/talk.mp4?rlkey=k3y_1&dl=0"],
    ],
    [
      "https://www.dropbox.com/scl/fi/abc123xyz?rlkey=k3y_1",
      ["video", "abc123xyz", "https://www.dropbox.com/scl/fi/abc123xyz?rlkey=k3y_1&dl=0"],
    ],
  ])("reads %s", (text, expected) => {
    expectLink(text, "dropbox", expected);
  });

  // A "/scl/fi/" link without `rlkey`, or with a "-" in it, is refused, while "/s/" links need no
  // such key.
  it.each([
    "https://www.dropbox.com/scl/fi/abc123xyz/talk.mp4",
    "https://www.dropbox.com/scl/fi/abc123xyz/talk.mp4?rlkey=k-y",
    "https://www.dropbox.com/s/short",
    "https://www.dropbox.com/s/abc123xyz/a/b",
    "https://www.dropbox.com/home/abc123xyz",
  ])("refuses %s", (text) => {
    expect(parseVideoLink(text)).toBeNull();
  });
});

describe("supportsRangeDownload", () => {
  // Filtering the full list of platforms means that a newly added one either shows up here and
  // fails the test or has to be excluded on purpose. The expected names stand in the order of the
  // enum.
  it("is false for YouTube, Google Drive and Dropbox only", () => {
    expect(VideoPlatform.options.filter(supportsRangeDownload)).toEqual([
      "twitch",
      "kick",
      "soop",
      "dailymotion",
      "bilibili",
      "facebook",
    ]);
  });
});
