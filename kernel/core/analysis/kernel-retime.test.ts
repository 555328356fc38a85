/*
 * Checks that retiming a word span reaches the stored document, the served words, the search index
 * and the event stream together. Setup imports a recording and gives it three timed words, w1 to
 * w3, and the tests then retime one word and look at each of those places. The kernel is held in a
 * shared variable because the last test closes it and puts a reopened one in its place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wordTimingKey } from "../../../contracts/index.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  collectEvents,
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  spokenWords,
  testRun,
} from "../test-kernel.ts";

let project: KernelProject;
let kernel: ProjectKernel;
let hash: string;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({ providers: { prober: new NamedProber() } });
  hash = await importFile(kernel, project, "talk.mp4");
  await kernel.putFacts(hash, {
    words: spokenWords(["大家@0-400", "你好@400-1000", "再见@1000-1500"]),
    words_run: testRun("run-1"),
  });
});

afterEach(async () => {
  await project.dispose();
});

describe("retiming a span through the kernel", () => {
  it("stores the revision, serves and indexes the split words, and announces the media", async () => {
    // Collecting starts after setup, so the events of the import and of the first facts are not in
    // the list.
    const events = collectEvents(kernel);
    const result = await kernel.retimeSpan({ media: hash, word_ids: ["w2"], text: "你们好" });
    expect(result.status).toBe("applied");
    expect(kernel.store.readDocument(wordTimingKey(hash))).toMatchObject({
      words_run: "run-1",
      revisions: [{ revision: result.revision, parent_ids: ["w2"], active: true }],
    });
    const rev = result.revision!;
    // The three characters of the new text give three units, numbered from 0 under the parent's id
    // and the revision. The neighbours keep their ids.
    expect(kernel.wordFacts(hash).words.map((word) => word.id)).toEqual([
      "w1",
      `w2#${rev}.0`,
      `w2#${rev}.1`,
      `w2#${rev}.2`,
      "w3",
    ]);
    // The phrase is found as one hit running from its first unit to its last.
    expect(kernel.index.search("你们好", hash)).toMatchObject([
      { word_id: `w2#${rev}.0`, end_word_id: `w2#${rev}.2` },
    ]);
    expect(events).toContainEqual({
      type: "media",
      action: "facts_updated",
      media: hash,
      project_revision: kernel.projectRevision(),
    });
  });

  it("announces nothing for a dry run and refuses a media that does not exist", async () => {
    const events = collectEvents(kernel);
    const result = await kernel.retimeSpan({ media: hash, word_ids: ["w2"], dry_run: true });
    expect(result.status).toBe("dry_run");
    expect(events).toEqual([]);
    // A dry run leaves no timing document behind, not even an empty one.
    expect(kernel.store.readDocument(wordTimingKey(hash))).toBeUndefined();
    await expect(kernel.retimeSpan({ media: "nope", word_ids: ["w1"] })).rejects.toThrow(
      "素材不存在：nope",
    );
  });

  it("keeps the revised words after the project is opened again", async () => {
    // Without a text the word's own two characters are split, and the unit ids carry no revision
    // number.
    const result = await kernel.retimeSpan({ media: hash, word_ids: ["w2"] });
    await kernel.close();
    kernel = await project.open({ providers: { prober: new NamedProber() } });
    expect(kernel.wordFacts(hash).words.map((word) => word.id)).toEqual([
      "w1",
      "w2#0",
      "w2#1",
      "w3",
    ]);
    expect(kernel.index.search("你好", hash)[0]?.word_id).toBe("w2#0");
    expect(result.units.map((unit) => unit.id)).toEqual(["w2#0", "w2#1"]);
  });
});
