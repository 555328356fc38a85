// The start checks of a generation on an in-process kernel with a real
// store: each refusal in its order with the exact texts, hints and states a
// caller sees, and the transcription failures that may simply run again.
import { afterEach, describe, expect, it } from "vitest";
import {
  importFile,
  spokenWords,
  testCutState,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import type { ProjectKernel } from "../../../kernel/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
} from "../../revisions/test-fixtures/revision-kernel.ts";
import { malformedGenerate } from "./start-checks.ts";

/**
 * Held at file level so the hook below can dispose the kernel whichever test opened it, even if
 * that test failed midway.
 */
let fixture: RevisionKernel | undefined;

afterEach(async () => {
  await fixture?.dispose();
  // Cleared after disposal, so a later test that fails before opening its own kernel does not
  // dispose this one twice.
  fixture = undefined;
});

/** A kernel whose agent runner counts as ready, with the talk (video, transcribed). */
async function ready(): Promise<RevisionKernel> {
  fixture = await openRevisionKernel();
  // Replaces the readiness check on this kernel alone. Without it the sign-in refusal would come
  // first and hide the refusals the tests are after.
  fixture.kernel.agentReady = () => true;
  return fixture;
}

/**
 * The service type taken from the kernel, used to cast the analysis service so that tests can put
 * their own functions on it.
 */
type Analysis = ProjectKernel["services"]["analysis"];

describe("the malformed forms of generate_cut", () => {
  // Each row holds a command and the refusal it must get. The last range starts and ends at 0:05,
  // which shows that an empty range is refused just like a reversed one.
  it.each([
    [
      "an alternative without skip_current",
      { alternative: true },
      {
        code: "invalid_command",
        reason_code: "command_malformed",
        message: "alternative 须与 skip_current 同时给出",
      },
    ],
    [
      "a range on media the task does not have",
      { from_range: { media: "nope", start: "0:01", end: "0:05" } },
      {
        code: "not_found",
        reason_code: "source_missing",
        message: "素材不存在：nope",
        hint: "use_alias_or_hash",
      },
    ],
    [
      "a range that ends before it starts",
      { from_range: { media: "talk", start: "0:05", end: "0:05" } },
      {
        code: "invalid_command",
        reason_code: "command_malformed",
        message: "from_range 的结束须晚于开始",
      },
    ],
  ])("refuses %s", async (_what, command, refusal) => {
    const { kernel } = await ready();
    // This check is called directly rather than through the kernel's generate command, so the
    // state of the agent or the analysis plays no part in the answer.
    expect(malformedGenerate(kernel, command)).toMatchObject({ ok: false, ...refusal });
  });

  it("lets a range on the talk by its alias or hash through", async () => {
    const { kernel, talk } = await ready();
    // Undefined means no objection. Both names of the same media must pass, since a caller may
    // send either one.
    for (const media of ["talk", talk]) {
      expect(
        malformedGenerate(kernel, { from_range: { media, start: "0:01", end: "0:05" } }),
      ).toBeUndefined();
    }
  });
});

describe("the start checks of a generation", () => {
  it("refuses without a signed-in agent, then on an unknown brief platform", async () => {
    // Opened without the ready helper, because this test needs the agent to start out not signed
    // in.
    fixture = await openRevisionKernel();
    const { kernel } = fixture;
    expect(kernel.generateCommand.generateStartChecks({})).toMatchObject({
      code: "invalid_state",
      reason_code: "not_signed_in",
      message: "未登录网关，无法运行代理",
      hint: "sign_in",
    });
    kernel.agentReady = () => true;
    // The same kernel passes once the agent counts as ready, so readiness is read afresh at each
    // check, and the refusal above had no second cause.
    expect(kernel.generateCommand.generateStartChecks({})).toBeUndefined();
    // The platform is changed after a passing check, so the refusal that follows can come from
    // nothing but the brief.
    await kernel.bumpProject((project) => {
      project.brief.platform = "myspace";
    });
    expect(kernel.generateCommand.generateStartChecks({})).toMatchObject({
      code: "invalid_command",
      reason_code: "unknown_platform",
      message: "简报平台 myspace 不在预设数据中（可选：tiktok、youtube-shorts、instagram-reels）",
    });
  });

  it("refuses a task whose only media has no picture, naming it", async () => {
    const { kernel, talk, project } = await ready();
    const tone = await importFile(kernel, project, "tone.wav");
    // Drops the talk, the one video, and leaves the audio file as the task's only media. With the
    // talk still there, the task would have a picture to cut from.
    await kernel.bumpProject((file) => {
      file.media = file.media.filter((entry) => entry.hash !== talk);
    });
    // The refusal carries the hash of the audio file in its state, so a caller can point at the
    // media to replace.
    expect(kernel.generateCommand.generateStartChecks({})).toMatchObject({
      code: "invalid_state",
      reason_code: "no_video_stream",
      message: "素材无视频流，无法生成成片（no_video_stream）",
      hint: "pick_video_media",
      current_state: { error_code: "no_video_stream", media: [tone] },
    });
  });

  it("refuses while the only video is still being analysed, and when only audio is transcribed", async () => {
    const { kernel, talk, project } = await ready();
    const clip = await importFile(kernel, project, "clip.mp4");
    // With the transcribed talk gone, the new video is the only media left, and it has no
    // transcript yet.
    await kernel.bumpProject((file) => {
      file.media = file.media.filter((entry) => entry.hash !== talk);
    });
    // Creates the analysis job as a record and does not wait for any analysis, so the video stays
    // unfinished for the rest of the test.
    await kernel.jobs.newJob("analyze", clip);
    const analysis = kernel.services.analysis as Analysis;
    // Looks the analysis job up in the kernel's job records by kind and target, so the start check
    // finds the one created above for this video.
    analysis.latestAnalyzeJob = (hash) =>
      kernel.jobManager.all().find((job) => job.kind === "analyze" && job.target === hash);
    expect(kernel.generateCommand.generateStartChecks({})).toMatchObject({
      code: "invalid_state",
      reason_code: "analysis_incomplete",
      message: "素材分析尚未完成，请稍候",
      hint: "wait_transcription",
    });
    const tone = await importFile(kernel, project, "tone.wav");
    // Gives the audio file spoken words and a run record, which makes it count as transcribed. The
    // video is still waiting, so the task now has a transcript but no picture to go with it.
    await kernel.putFacts(tone, {
      words: spokenWords(["tone@0-500"], { prefix: "t" }),
      words_run: testRun("words-t"),
    });
    // The answer changes from waiting to no_video_stream although the video's analysis is still
    // open: the transcribed media are judged by themselves. The message names the file by its
    // alias, tone, while the state holds its hash.
    expect(kernel.generateCommand.generateStartChecks({})).toMatchObject({
      code: "invalid_state",
      reason_code: "no_video_stream",
      message: "已转录素材均无视频流（tone），无法生成成片（no_video_stream）",
      current_state: { error_code: "no_video_stream", media: [tone] },
    });
  });

  // The rows vary the error code and whether hosted transcription is available. Only the pair of
  // "interrupted" and available passes; changing either one brings the refusal back.
  it.each([
    [
      "an interrupted hosted transcription while hosted transcription is available",
      "interrupted",
      true,
      undefined,
    ],
    [
      "a hosted transcription that failed for another reason",
      "upstream_error",
      true,
      {
        reason_code: "transcription_incomplete",
        message: "素材 talk 的转录未完成，无法据对白选段；请重新转录，或改用本机转录",
        hint: "retry",
        current_state: { use_device_transcription: true },
      },
    ],
    [
      "an interrupted transcription without hosted transcription",
      "interrupted",
      false,
      {
        reason_code: "transcription_incomplete",
        message: "素材 talk 的转录未完成，无法据对白选段；请重新转录，或改用本机转录",
      },
    ],
  ])("answers %s", async (_what, errorCode, hosted, refusal) => {
    const { kernel, talk } = await ready();
    const analysis = kernel.services.analysis as Analysis;
    // Both answers are replaced on the analysis service, so no transcription has to run or fail.
    // Just the talk reports a failed state; other media report none.
    analysis.wantsHostedTranscription = () => hosted;
    analysis.transcriptionState = (hash) =>
      hash === talk
        ? { status: "failed", job_id: "j-t", mode: "hosted", error_code: errorCode }
        : undefined;
    const result = kernel.generateCommand.generateStartChecks({});
    // A row without a refusal expects the check to let the generation start, so there is no state
    // to look at.
    if (refusal === undefined) expect(result).toBeUndefined();
    else {
      expect(result).toMatchObject({ code: "invalid_state", ...refusal });
      // The state repeats the failed transcription's status, job and mode for the talk, and the
      // list must have exactly this one entry. It is checked apart from the row because it is the
      // same for both refusals.
      expect(result?.current_state).toMatchObject({
        media: [{ hash: talk, status: "failed", job_id: "j-t", mode: "hosted" }],
      });
    }
  });

  it("refuses to replace a clip that does not exist or was skipped", async () => {
    const { kernel } = await ready();
    // Builds a command that replaces the given clip, so the two cases below differ in nothing but
    // the clip id.
    const skip = (cut_id: string) => ({ skip_current: { cut_id, reason: "unspecified" } });
    expect(kernel.generateCommand.generateStartChecks(skip("cut-404"))).toMatchObject({
      code: "not_found",
      reason_code: "cut_missing",
      message: "成片不存在：cut-404",
    });
    // Writes the clip's record straight to the store with the status skipped, so no generation or
    // skip command has to run first. The check must then tell a clip that exists but was skipped
    // from one that is missing.
    await kernel.store.writeCutMeta(testCutState("cut-001", { status: "skipped" }));
    expect(kernel.generateCommand.generateStartChecks(skip("cut-001"))).toMatchObject({
      code: "invalid_state",
      reason_code: "cut_skipped",
      message: "成片 cut-001 已跳过",
    });
  });
});
