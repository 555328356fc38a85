/*
 * Pins the ids, their order and one definition word for word, then checks that ids are matched
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { GENRE_IDS, isGenreId, listGenres } from "./genre-catalogue.ts";

describe("the content genre catalogue", () => {
  it("lists the eleven genres in their fixed order, the same list every time", () => {
    expect(GENRE_IDS).toEqual([
      "gaming",
      "livestream-commerce",
      "montage",
      "multicam-show",
      "phone-demo",
      "podcast",
      "reaction",
      "screen-tutorial",
      "sports",
      "street-interview",
      "talking-head",
    ]);
    // toBe compares identity, so returning a fresh copy on each call would fail here.
    expect(listGenres()).toBe(listGenres());
    expect(listGenres()[10]!.appliesWhen).toBe(
      "One live-action speaker talking directly to the camera for most of the video (monologue, explainer, opinion, lesson, vlog talk): single face and upper body dominate the frame, one continuous voice carries the point, and no screen capture or live-shop overlays dominate. Not 2+ people conversing, not reacting to another video, not animation.",
    );
    // Holds each definition to a single line of text.
    expect(listGenres().every((genre) => !genre.appliesWhen.includes("\n"))).toBe(true);
  });

  // No trimming or case folding takes place, and the number 7 is refused by its type before the
  // list is searched.
  it.each([
    ["gaming", true],
    ["game", false],
    ["Gaming", false],
    [" gaming", false],
    [7, false],
  ])("%j is a genre id: %s", (value, expected) => {
    expect(isGenreId(value)).toBe(expected);
  });
});
