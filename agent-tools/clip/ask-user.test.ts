/*
 * Runs the ask_user tool through the cut toolset, against one clip project opened once and shared
 * by the tests, and checks the result text, the result data and the recorded question. A helper
 * builds the tools for a session kind and job id, and passes raw arguments through the tool's
 * input schema before executing it. Accepted questions are read back from the toolset in a
 * generate job and from the staged result in a revise job. The last table calls the picture note
 * function directly, without a kernel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { optionPicturesNote } from "./ask-user.ts";
import type { CutDraft } from "./cut-draft.ts";
import { createCutTools, createDraftFrame } from "./cut-toolset.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
} from "./test-fixtures/clip-project.ts";

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests. The it.each tables are
 * built earlier, while tests are collected, which is why they spell out "talk" and don't read
 * clip.talk.alias.
 */
let clip: ClipProject;

beforeAll(async () => {
  clip = await openClipProject();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional call covers a failed setup: clip is then still undefined, and a throw here would
  // add a second error to the first.
  await clip?.dispose();
});

const context = (): ToolCallContext => ({
  record_effective_call: () => {},
  signal: new AbortController().signal,
  call_id: "call-t1",
  step: 1,
  invocation: 1,
  tool_call_id: "tc1",
  delivered_image_tools: [],
  visible_image_tools: [],
  images_allowed: false,
});

/**
 * The tools and the draft frame are built from the same options object, so a draft written through
 * frame.store is the one ask_user looks up. Only a revise session names a saved cut.
 */
function toolset(session: "generate" | "revise", jobId: string) {
  const options = {
    kernel: clip.kernel,
    session,
    job_id: jobId,
    lang: "en",
    check: compilingJobCheck(clip.kernel, "c1"),
    ...(session === "revise" ? { cut_id: "c1" } : {}),
  };
  const tools = createCutTools(options);
  const ask = async (args: unknown): Promise<ToolOutput> => {
    const tool = tools.tools.find((entry) => entry.name === "ask_user") as AgentToolDefinition;
    // A schema violation throws here and never becomes a refusal, so the refusal tests use input
    // that the schema admits, such as a request of one space.
    return tool.execute(tool.input.parse(args), context());
  };
  return { tools, ask, frame: createDraftFrame(options) };
}

describe("ask_user", () => {
  it("asks the kept options in order and ends a generate job awaiting the answer", async () => {
    const { tools, ask } = toolset("generate", "job-ask");
    // The blank second option is dropped, so the third one given becomes option 2. The recommended
    // value 3 then lies beyond the two kept options and is left out of the record.
    const asked = await ask({
      question: "  Which opening do you prefer?  ",
      options: [
        { request: "Start with the welcome", effect: " keeps the greeting " },
        { request: "   " },
        { request: "Start with the cameras", frame: { media: clip.talk.alias, at: "0:04.2" } },
      ],
      recommended: 3,
    });
    expect(asked.text).toBe(
      "asked: the question is shown to the user; this job ends here.\n// pictures: option 2 carries a source picture; option 1 does not",
    );
    expect(asked).toMatchObject({
      terminate: true,
      no_candidate: { reason: "ended_without_submit", relax_options: [] },
      data: { summary: "asked" },
    });
    // Comparing the whole record also proves that recommended is absent. The alias has become the
    // media hash, and "0:04.2" has become 4200 ms, written "00:04.200".
    expect(tools.question()).toEqual({
      text: "Which opening do you prefer?",
      options: [
        {
          n: 1,
          request: "Start with the welcome",
          effect: "keeps the greeting",
          duration_basis: "unknown",
        },
        {
          n: 2,
          request: "Start with the cameras",
          effect: "",
          frame: { media: clip.talk.hash, at: "00:04.200" },
          duration_basis: "unknown",
        },
      ],
      allow_other: true,
    });
  });

  // Number() would read "0x1A" as 26 and "1e3" as 1000, so those rows hold the reader to plain
  // decimals. The value 24 reads well as seconds and fails only at the range check.
  it.each([
    [{ media: "talk-none", at: 3 }, 'media "talk-none" was not found (available: talk)'],
    [{ media: "music", at: 1 }, 'media "music" was not found (available: talk)'],
    [
      { media: "talk", at: "0x1A" },
      'at "0x1A" is not a source clock (mm:ss or h:mm:ss) or source seconds',
    ],
    [
      { media: "talk", at: "1e3" },
      'at "1e3" is not a source clock (mm:ss or h:mm:ss) or source seconds',
    ],
    [{ media: "talk", at: 24 }, 'the time is outside the available video of media "talk"'],
  ])("refuses the frame %j", async (frame, reason) => {
    const { ask } = toolset("generate", "job-frames");
    const refused = await ask({ question: "Which?", options: [{ request: "This one", frame }] });
    expect(refused.data).toEqual({ ok: false, summary: "ok: false codes=invalid_params" });
    expect(JSON.parse(refused.text)).toEqual({
      ok: false,
      code: "invalid_params",
      message: `option 1: frame was not accepted, ${reason}; give a media alias or hash and a source time inside the available video, or remove frame from that option`,
      model:
        "Nothing was asked. Fix the question and call ask_user again, or carry out the request without asking.",
    });
  });

  it("refuses to end a job whose draft has unsaved edits, and a question without options", async () => {
    const { ask, frame } = toolset("generate", "job-unsaved");
    const doc = await clip.storeRevision("c1", 1, TALK_SCRIPT);
    const fresh: CutDraft = {
      version: 1,
      job_id: "job-unsaved",
      cut_id: "draft",
      fresh: true,
      base_revision: 0,
      base_edit: 0,
      step: 1,
      doc,
      log: [],
      reserved: [],
      decisions: [],
      seam_candidates: [],
    };
    // The write has to come before the call, because execute asks about unsaved edits first, ahead
    // of looking at the question.
    await frame.store.write(fresh);
    const refused = await ask({ question: "Which?", options: [{ request: "A" }] });
    expect(JSON.parse(refused.text)).toMatchObject({ ok: false, code: "unsaved_draft" });
    expect(refused.data?.summary).toBe("ok: false codes=unsaved_draft");

    // A different job id keeps the draft stored above out of the way; with it, the unsaved_draft
    // refusal would come before the options are examined.
    const blank = await toolset("generate", "job-blank").ask({
      question: "Which?",
      options: [{ request: " " }],
    });
    expect(JSON.parse(blank.text).message).toBe(
      "give two or three options with a request each (one only when a single choice is feasible)",
    );
  });

  it("stages the not-applied form in a revise job", async () => {
    await clip.storeRevision("c1", 1, TALK_SCRIPT);
    const { ask } = toolset("revise", "job-revise-ask");
    const asked = await ask({
      question: "Shorter or longer?",
      options: [{ request: "Shorter" }, { request: "Longer" }],
    });
    // A revise job returns the question inside staged, with the options both as bare request
    // strings and within the full record.
    expect(asked).toMatchObject({
      terminate: true,
      staged: {
        not_applied: true,
        statement: "Shorter or longer?",
        options: ["Shorter", "Longer"],
        question: { text: "Shorter or longer?", allow_other: true },
      },
      data: { summary: "asked" },
    });
    expect(asked.text).toContain(
      "// pictures: no option carries a picture (give frame on an option to show a source picture beside it)",
    );
  });

  it("notes internal ids in the text for the user and shows the question unchanged", async () => {
    const { ask, tools } = toolset("generate", "job-ask-ids");
    const asked = await ask({
      question: "Keep U12 or start at 0:04.2?",
      options: [{ request: "Keep it", effect: "plays C3-1 whole" }, { request: "Cut it" }],
    });
    // The observation is the last line of the text. Its ids follow reading order: the question
    // first, then each option's request and effect.
    expect(asked.text.split("\n").at(-1)).toBe(
      '// observation (the question was shown unchanged): the text for the user contains what looks like an internal id or a fractional time ("U12", "0:04.2", "C3-1"); users see clips by a short quote and times in whole seconds.',
    );
    // The ids are only reported: the question is neither refused nor rewritten.
    expect(tools.question()).toMatchObject({ text: "Keep U12 or start at 0:04.2?" });
  });

  // The rows cover singular and plural on both sides of the semicolon, lists of two and three
  // numbers, and the case where no option is left without a picture, which drops the second
  // clause.
  it.each([
    [3, [1, 3], "pictures: options 1 and 3 carry a source picture; option 2 does not"],
    [3, [1, 2, 3], "pictures: options 1, 2 and 3 carry a source picture"],
    [2, [2], "pictures: option 2 carries a source picture; option 1 does not"],
    [3, [2], "pictures: option 2 carries a source picture; options 1 and 3 do not"],
  ])("notes %i options with pictures on %j", (count, numbers, note) => {
    expect(optionPicturesNote(count, numbers)).toBe(note);
  });
});
