/**
 * The stand-in on a talk of three speakers: a gardening phone-in spoken by
 * three espeak-ng voices, its words file labelling each word with its
 * speaker ("host", "guest", "caller") as a transcription with speakers
 * does, the fake gateway's rules model over loopback and a kernel
 * process. Faults users met on an interview and a panel: a clip ending on
 * the host's next question, "the guest's answer about …" opening on the
 * host's question, and a clip asked of one speaker cut from the others'
 * lines, without a word that the speaker was not found.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import {
  type DialogueTopic,
  makeDialogueTalk,
} from "../../../../testkit/sample-talk/dialogue-talk.ts";
import type { SampleTalk } from "../../../../testkit/sample-talk/sample-talk.ts";
import { type JobView, kernelApi, type MessageView } from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { startRulesKernelWithTalk } from "../../fixtures/rules-kernel.ts";
import { type SourceRange, scriptRanges } from "../../fixtures/script-ranges.ts";

/** espeak-ng, ffmpeg and a kernel process on a shared machine. */
const SLOW = 600_000;

/**
 * Each text is one sentence with its closing mark at the very end, because beforeAll rebuilds the
 * lines from the words by splitting at those marks. A mark ending a word inside a text would split
 * it in two, and a missing one would join it to the same speaker's next line. The tests look lines
 * up by their exact text.
 */
const PHONE_IN: readonly DialogueTopic[] = [
  {
    name: "compost",
    lines: [
      { speaker: "host", text: "Welcome back to the allotment hour." },
      { speaker: "host", text: "How do you start a compost heap from nothing?" },
      { speaker: "guest", text: "A compost heap needs green waste and brown waste in layers." },
      { speaker: "guest", text: "Turn the compost every week so that air reaches the middle." },
      { speaker: "guest", text: "After three months the compost is dark and crumbly." },
      { speaker: "host", text: "That sounds easy enough." },
      { speaker: "host", text: "But is compost safe to spread around young seedlings?" },
      {
        speaker: "guest",
        text: "Only once it has fully rotted down, or it can burn the tender roots of the plants in the bed.",
      },
    ],
  },
  {
    name: "watering",
    lines: [
      { speaker: "host", text: "Now we have a caller on the line." },
      {
        speaker: "caller",
        text: "Watering my tomatoes every single evening has not stopped the fruit from splitting open on the vine.",
      },
      { speaker: "guest", text: "Uneven watering is what makes the skins split." },
      { speaker: "guest", text: "Water the beds deeply twice a week, early in the morning." },
      { speaker: "guest", text: "A layer of mulch keeps the water in the soil for days." },
      { speaker: "caller", text: "Thank you, I will try the mulch this year." },
    ],
  },
];

/**
 * Keyed by the speaker labels used in PHONE_IN, so a new speaker there needs an entry here.
 */
const VOICES = {
  host: { voice: "en-us", speed: "165" },
  guest: { voice: "en-gb-scotland", speed: "160" },
  caller: { voice: "en-gb-x-rp", speed: "170" },
};

/**
 * One line as the transcript times it, in seconds: start is its first word's start and end its
 * last word's end.
 */
interface SpokenLine {
  speaker: string;
  text: string;
  start: number;
  end: number;
}

describe("the stand-in on a talk of several speakers", { timeout: SLOW }, () => {
  let base: string;
  let talk: SampleTalk;
  let lines: SpokenLine[];
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  // port and headers are passed as functions because this runs while the suite is being declared,
  // before beforeAll has assigned either.
  const api = kernelApi({ port: () => port, headers: () => headers, timeoutMs: SLOW });
  // Asks on the project rather than on an existing cut, so the tests take the new clip's id from
  // the answer's cut_id.
  async function say(request: string): Promise<MessageView> {
    const { message_id } = await api.command("agent_message", {
      target: { kind: "project" },
      request,
      language: "en",
    });
    return api.answered(message_id as string);
  }
  /** The talk's lines a clip plays: those inside its ranges. */
  async function linesOf(cut: string): Promise<SpokenLine[]> {
    const ranges = scriptRanges(await api.scriptOf(cut));
    // Without a range the list of lines would be empty, and a check that every line has one
    // speaker would pass on nothing.
    expect(ranges.length).toBeGreaterThan(0);
    // A line counts only when it lies whole within a single range, give or take 0.3 s at each
    // edge: a range of 10.0 to 20.0 takes a line of 9.8 to 20.2 but not one of 9.5 to 15.0. The
    // result keeps the order of the talk.
    const inside = (line: SpokenLine, range: SourceRange) =>
      line.start >= range.start - 0.3 && line.end <= range.end + 0.3;
    return lines.filter((line) => ranges.some((range) => inside(line, range)));
  }
  const line = (text: string) => lines.find((each) => each.text === text)!;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-speakers-"));
    talk = await makeDialogueTalk(join(base, "sample"), PHONE_IN, VOICES);
    // The words of each line, by the speaker changes and the sentence ends of the words file.
    lines = [];
    for (const word of talk.transcript) {
      const open = lines.at(-1);
      // The text gathered so far is tested before the word is added, so the word carrying the full
      // stop still joins its line and the next one opens a new line. After "hour." the host's
      // "How" therefore starts a second line, though the speaker is the same.
      if (open !== undefined && open.speaker === word.speaker && !/[.!?]$/u.test(open.text)) {
        open.text = `${open.text} ${word.text}`;
        open.end = word.end;
      } else {
        lines.push({ speaker: word.speaker!, text: word.text, start: word.start, end: word.end });
      }
    }
    // The tests find a line's neighbour by index, which holds only if the rebuilt lines match the
    // written ones one for one.
    expect(lines).toHaveLength(PHONE_IN.flatMap((topic) => topic.lines).length);
    ({ gateway, kernel, port, headers } = await startRulesKernelWithTalk(
      base,
      "Phone-in",
      talk,
      SLOW,
    ));
  }, SLOW);

  // The optional calls let the cleanup run when beforeAll failed partway. The kernel stops before
  // its gateway, and the folder goes last because the project lies in it.
  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("never ends a clip on the host's next question, though the host spoke the line before", async () => {
    const question = line("But is compost safe to spread around young seedlings?");
    const opening = line("How do you start a compost heap from nothing?");
    // In PHONE_IN the guest's long reply directly follows the question.
    const answer = lines[lines.indexOf(question) + 1]!;
    // Long enough to reach the question from the opening, too short to take its answer too.
    const max = Math.floor(answer.end - opening.start) - 1;
    // Checks that the voices' timing leaves room for the case. If the question ends 24.2 s after
    // the opening and the answer 31.6 s after it, max is 31 - 1 = 30, which is above 24.7 and
    // below 31.6. A much shorter answer would fail here.
    expect(max).toBeGreaterThan(question.end - opening.start + 0.5);
    // The later tests set no brief of their own, so they run with this one still in place.
    await api.command("set_brief", {
      brief: { topic: "compost", language: "en", duration_min_s: 5, duration_max_s: max },
    });
    const job = await api.ended((await api.command("generate_cut", {})).job_id as string);
    expect(job, job.error).toMatchObject({ status: "succeeded" });
    const played = await linesOf(job.result!.cut_id as string);
    expect(played.at(-1)!.text).not.toMatch(/\?$/u);
    expect(played).not.toContainEqual(question);
  });

  it("cuts “the guest's answer” from the guest's lines, opening after the host's question", async () => {
    const made = await say("make a clip of the guest's answer about compost");
    expect(made, made.reply).toMatchObject({ status: "succeeded" });
    const played = await linesOf(made.cut_id!);
    // Comparing whole lists shows every speaker in a failure. An empty list would pass, which the
    // check of the first line rules out.
    expect(played.map((each) => each.speaker)).toEqual(played.map(() => "guest"));
    expect(played[0]!.text).toBe("A compost heap needs green waste and brown waste in layers.");
    // The line break in the expected text pins the end of the title: the subject alone, without
    // the words about the guest.
    expect(await api.scriptOf(made.cut_id!)).toContain("标题：Compost\n");
  });

  it("cuts a clip asked of one speaker from that speaker's lines only", async () => {
    // The guest speaks of watering too, so choosing lines by subject alone would bring in the
    // wrong speaker.
    const made = await say("make a clip where the caller talks about watering");
    expect(made, made.reply).toMatchObject({ status: "succeeded" });
    const played = await linesOf(made.cut_id!);
    expect(played.map((each) => each.speaker)).toEqual(played.map(() => "caller"));
    expect(played.map((each) => each.text)).toContain(
      "Watering my tomatoes every single evening has not stopped the fruit from splitting open on the vine.",
    );
  });

  it("makes a clip on the subject and says which speaker it could not tell, when no label gives it", async () => {
    const made = await say("make a clip of the Welsh farmer's view on watering");
    expect(made, made.reply).toMatchObject({ status: "succeeded" });
    const played = await linesOf(made.cut_id!);
    // One line on the subject is enough here, since with no speaker matched the clip may hold
    // anyone's lines.
    expect(played.some((each) => /watering/iu.test(each.text))).toBe(true);
    const job = await api.get<JobView>(`/jobs/${made.job_id}`);
    // The notice is read from the job's report, not from the message's reply. A missing report
    // becomes an empty text, so the next check fails with a readable message.
    const report = (job.result?.report as { text?: string } | undefined)?.text ?? "";
    expect(report).toContain("I could not tell which speaker “the Welsh farmer” is");
    expect(await api.scriptOf(made.cut_id!)).toContain("标题：Watering\n");
  });
});
