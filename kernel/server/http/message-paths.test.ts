/*
 * Compares whole texts after shortening, so the quotes, brackets and punctuation around a path
 * must survive along with its last component.
 */
import { describe, expect, it } from "vitest";
import { shortenMessagePaths } from "./message-paths.ts";

describe("shortening paths in error texts", () => {
  it.each([
    ["/Users/ann/talk.mp4 is missing", "talk.mp4 is missing"],
    ["open '/Users/ann/My Movies/talk.mp4' failed", "open 'talk.mp4' failed"],
    ['file "C:\\Users\\ann\\clip.mov" busy', 'file "clip.mov" busy'],
    ["share \\\\nas\\media\\a.wav gone", "share a.wav gone"],
    ["无法读取：/Users/ann/a.mp4，请重试", "无法读取：a.mp4，请重试"],
    ["path=/tmp/x/y.json", "path=y.json"],
    ["(/var/data/z.db)", "(z.db)"],
    ["「/home/u/v.png」", "「v.png」"],
    ["D:/footage/day1/cam.mp4", "cam.mp4"],
  ])("shortens %j", (text, expected) => {
    expect(shortenMessagePaths(text)).toBe(expected);
  });

  it.each([
    ["a URL", "request to http://gateway.example/v1/chat failed"],
    ["a ratio inside a word", "rate 3/4 and km/h"],
    ["a lone slash", "a / b"],
    ["a text without paths", "请求体不是合法 JSON"],
  ])("leaves %s alone", (_, text) => {
    // "3/4" stays because a digit cannot come before a path, "//" is no root, and the lone "/" has
    // no last component, so its match is put back.
    expect(shortenMessagePaths(text)).toBe(text);
  });
});
