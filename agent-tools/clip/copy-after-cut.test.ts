/*
 * Checks what is said about a clip's title, cover text and description after a revision cuts
 * spoken lines. Small bread-making versions stand for the saved and the revised clip, and each
 * case varies which lines stay and what the copy quotes. The user's note compares both versions'
 * copy, while the agent's advice looks at the revised copy alone.
 */
import { describe, expect, it } from "vitest";
import { parseCutScript } from "../../editmodel/index.ts";
import type { LocaleTexts } from "../../language/index.ts";
import { copyAfterCutNote, removedLineObservations } from "./copy-after-cut.ts";

/**
 * Returns the key in place of a translation, so the cases check which note was chosen and do not
 * depend on its wording.
 */
const keys: LocaleTexts = {
  normalizeLocaleTag: (tag) => tag,
  localize: (_tag, key) => key,
};

const LINES = [
  "Sourdough bread starts with a starter of flour and water.",
  "The wild yeast in the starter makes the dough rise slowly overnight.",
  "A long cold proof gives the bread its sour taste and open crumb.",
  "Bake the loaf in a hot covered pot so the crust turns dark and crisp.",
  "Let the sourdough cool for an hour before you cut the first slice.",
];

/**
 * Puts the lines into a single segment and has no built script, so nothing counts as struck from a
 * kept line.
 */
function version(lines: readonly string[], cover: string, description: string) {
  return {
    segments: [{ text: lines.join(" ") }],
    packaging: { title: "Sourdough bread", cover_text: cover, description },
  } as unknown as Parameters<typeof copyAfterCutNote>[0];
}

/** A revised version as the kernel compiles it: its dialogue lines, struck words and all. */
function compiled(lines: readonly string[], cover: string, description: string) {
  const { script } = parseCutScript(
    `成片：Bread\n尺寸：1080×1920\n平台：tiktok\n\ntalk · 0:00 – 0:30\n${lines.map((line) => `A: ${line}`).join("\n")}\n`,
  );
  // The view's text leaves out what is struck, and a line struck whole becomes empty and is
  // dropped. The parsed script beside it still holds the struck words, which is how a removed
  // filler can be told from a cut line.
  const shown = lines.map((line) => line.replace(/~~[^~]*~~\s*/gu, "")).filter((l) => l !== "");
  return {
    ...version(shown, cover, description),
    built: { aligned: { segments: script.segments.map((segment) => ({ segment })) } },
  } as unknown as Parameters<typeof copyAfterCutNote>[0];
}

/**
 * The saved copy quotes the first two lines, so cutting them makes it stale and cutting later ones
 * does not.
 */
const saved = version(
  LINES,
  "The wild yeast in the starter makes the",
  LINES.slice(0, 2).join(" "),
);
const cutOpening = LINES.slice(2);

describe("copy after a revision cut lines", () => {
  it.each([
    [
      "copy that still quotes the cut lines is stale",
      version(cutOpening, "The wild yeast in the starter makes the", LINES.slice(0, 2).join(" ")),
      "kernel.cut.note.copyStale",
    ],
    [
      "copy rewritten from the kept lines was redone",
      version(cutOpening, "Bake the loaf in a hot covered pot so", cutOpening.join(" ")),
      "kernel.cut.note.copyRedone",
    ],
    [
      "copy quoting a line struck whole is stale",
      compiled(
        [`~~${LINES[1]!}~~`, LINES[2]!],
        "The wild yeast in the starter makes the",
        LINES[2]!,
      ),
      "kernel.cut.note.copyStale",
    ],
    [
      "a cut that leaves the copy true says nothing of it",
      version(
        LINES.slice(0, 3),
        "The wild yeast in the starter makes the",
        LINES.slice(0, 2).join(" "),
      ),
      "",
    ],
  ])("%s", (_label, revised, note) => {
    // Stale copy is looked for first, so it wins even if the copy was edited. Unchanged copy that
    // is still true gives the empty string, as when just the last two lines go.
    expect(copyAfterCutNote(saved, revised, "en", keys)).toBe(note);
  });

  it("counts a filler the cleanup struck from a kept line as no cut line", () => {
    // Before the revise the clip was a range segment that played every word, "Hmm" too.
    const hmm = `Hmm, ${LINES[3]!.toLowerCase()}`;
    const before = version(
      [LINES[1]!, LINES[2]!, hmm, LINES[4]!],
      "The wild yeast in the starter makes the",
      LINES[1]!,
    );
    // The new copy still says "Hmm", which the revised clip no longer plays. The word is struck
    // inside a line that stays, so it raises no finding. The note is still "redone", because the
    // saved copy quoted the yeast line, which really was cut.
    const after = compiled(
      [LINES[2]!, `~~Hmm,~~ ${LINES[3]!.toLowerCase()}`, LINES[4]!],
      "Hmm, bake the loaf in a hot covered pot",
      `${LINES[2]!} ${hmm}`,
    );
    expect(removedLineObservations(before, after)).toEqual([]);
    expect(copyAfterCutNote(before, after, "en", keys)).toBe("kernel.cut.note.copyRedone");
  });

  it("advises the agent on each copy field that quotes a cut line", () => {
    const stale = version(
      cutOpening,
      "The wild yeast in the starter makes the",
      "A long cold proof.",
    );
    // The description quotes the cold-proof line, which stays in the clip, so the cover text alone
    // draws advice.
    const advice = removedLineObservations(saved, stale);
    expect(advice.map((entry) => entry.kind)).toEqual(["copy_grounding"]);
    expect(advice[0]!.message).toMatch(
      /^The cover text "The wild yeast in the starter makes the" mentions ".*", which is no longer in the revised clip/u,
    );
  });
});
