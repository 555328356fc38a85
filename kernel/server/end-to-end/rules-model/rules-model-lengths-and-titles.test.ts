/**
 * The stand-in's promised forms on a talk of its own: an English talk of
 * three topics spoken by espeak-ng (the iPhone camera at length, solar
 * panels, knife skills), the fake gateway's rules model over loopback and
 * a kernel process. Faults users met on other talks: "of about N seconds
 * about …" titled "About …", a qualifier ("without …") in the title and
 * the clip's name, "iPhone" titled "IPhone", a term of two words tagged
 * word by word, "about N seconds" cut at the last sentence end under N
 * where one just over it was nearer, "shorter" keeping far less than two
 * thirds, a length the clip is short of answered without the number or
 * the forms, a "start at" that left the clip under its length saying
 * nothing, and a job with no topic refused where no single topic filled
 * the length.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { makeSampleTalk, type SampleTalk } from "../../../../testkit/sample-talk/sample-talk.ts";
import { kernelApi, type MessageView } from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { startRulesKernelWithTalk } from "../../fixtures/rules-kernel.ts";
import { type SourceRange, scriptRanges } from "../../fixtures/script-ranges.ts";

/** espeak-ng, ffmpeg and a kernel process on a shared machine. */
const SLOW = 600_000;

const CAMERA = [
  "The iPhone camera has changed how people film their everyday lives.",
  "Its main lens gathers far more light than the cameras of ten years ago.",
  "Night mode on the iPhone keeps the shutter open for a few seconds.",
  "Hold the phone still, or lean it against a wall, while night mode works.",
  "Portrait mode blurs the background so that the face stands out.",
  "The iPhone camera also records video in its cinematic mode.",
  "Clean the lens with a soft cloth before you shoot anything.",
  "Tap the screen to set the focus, then slide your finger to change the exposure.",
  "Shoot in good light whenever you can, because no camera can fix a dark scene.",
  "Back up your photos, since a lost phone takes every picture with it.",
];
/** A term of two words the talk never says together: "solar panels". */
const SOLAR = [
  "Solar power starts with the panels on your roof.",
  "The panels work best when they face the sun at midday.",
  "Clean panels turn more solar light into power than dusty ones.",
  "An inverter turns their current into household power.",
];
const KNIVES = [
  "Good knife skills start with a sharp blade.",
  "Curl your fingertips under when you hold the food.",
  "Rock the knife forward instead of pressing straight down.",
  "Knife skills come with practice, so chop an onion every day.",
];

interface Sentence {
  text: string;
  start: number;
  end: number;
}

/** Each sentence of the talk with the time it is spoken, from its words. */
function sentencesOf(talk: SampleTalk): Sentence[] {
  const sentences: Sentence[] = [];
  let open: Sentence | undefined;
  for (const word of talk.transcript) {
    open ??= { text: "", start: word.start, end: word.end };
    open.text = `${open.text} ${word.text}`.trim();
    open.end = word.end;
    if (/[.!?]$/u.test(word.text)) {
      sentences.push(open);
      open = undefined;
    }
  }
  return sentences;
}

const lengthOf = (ranges: readonly SourceRange[]) =>
  ranges.reduce((sum, range) => sum + range.end - range.start, 0);

describe("the stand-in's lengths, titles and tags on a talk of its own", { timeout: SLOW }, () => {
  let base: string;
  let talk: SampleTalk;
  let sentences: Sentence[];
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let camera: string;

  const api = kernelApi({ port: () => port, headers: () => headers, timeoutMs: SLOW });
  async function say(target: Record<string, unknown>, request: string): Promise<MessageView> {
    const { message_id } = await api.command("agent_message", { target, request, language: "en" });
    return api.answered(message_id as string);
  }
  /** The sentence a range of the talk ends on: the one whose end is nearest the range's. */
  const endingOf = (range: SourceRange) =>
    sentences.reduce((best, each) =>
      Math.abs(each.end - range.end) < Math.abs(best.end - range.end) ? each : best,
    );
  /** The camera clip's sentences, each with where it ends in the clip, from the clip's start. */
  async function cameraEnds(): Promise<{ sentence: Sentence; at: number }[]> {
    const ranges = scriptRanges(await api.scriptOf(camera));
    expect(ranges).toHaveLength(1);
    const [range] = ranges as [SourceRange];
    return sentences
      .filter((each) => each.start >= range.start - 0.3 && each.end <= range.end + 0.3)
      .map((sentence) => ({ sentence, at: sentence.end - range.start }));
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-forms-"));
    talk = await makeSampleTalk(join(base, "sample"), {
      topics: [
        { name: "iPhone camera", picture: "testsrc2=s=640x360:r=25", sentences: CAMERA },
        { name: "solar panels", picture: "mandelbrot=s=640x360:r=25", sentences: SOLAR },
        { name: "knife skills", picture: "smptebars=s=640x360:r=25", sentences: KNIVES },
      ],
    });
    sentences = sentencesOf(talk);
    ({ gateway, kernel, port, headers } = await startRulesKernelWithTalk(
      base,
      "Forms",
      talk,
      SLOW,
    ));
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("makes a clip with no topic asked across a topic pause, where no topic fills the length", async () => {
    const spans = talk.topics.map((topic) => topic.end - topic.start);
    // Longer than the longest topic, shorter than the whole talk.
    const min = Math.ceil(Math.max(...spans)) + 2;
    const max = min + 15;
    expect(spans[0]! + spans[1]!).toBeGreaterThan(min);
    await api.command("set_brief", {
      brief: { language: "en", duration_min_s: min, duration_max_s: max },
    });
    const job = await api.ended((await api.command("generate_cut", {})).job_id as string);
    expect(job, job.error).toMatchObject({ status: "succeeded" });
    expect(job.result?.fallback).toBeUndefined();
    const ranges = scriptRanges(await api.scriptOf(job.result!.cut_id as string));
    expect(lengthOf(ranges)).toBeGreaterThanOrEqual(min);
    expect(lengthOf(ranges)).toBeLessThanOrEqual(max);
    expect(ranges.at(-1)!.end).toBeGreaterThan(talk.topics[1]!.start);
  });

  it("tags a clip on a term of two words with one tag, though the talk says its words apart", async () => {
    const made = await say({ kind: "project" }, "make a 10-20 s clip about solar panels");
    expect(made, made.reply).toMatchObject({ status: "succeeded" });
    const script = await api.scriptOf(made.cut_id!);
    expect(script).toContain("标题：Solar panels\n");
    expect(script).toMatch(/^标签：#solarpanels( #\S+)*\n/mu);
    expect(script).not.toMatch(/#solar\b|#panels\b/u);
  });

  it("titles a clip with its subject as the talk spells it, never the request's frame or qualifier", async () => {
    const made = await say(
      { kind: "project" },
      "Make a clip of about 45 seconds about the iphone camera without the unboxing noise",
    );
    expect(made, made.reply).toMatchObject({ status: "succeeded" });
    camera = made.cut_id!;
    const script = await api.scriptOf(camera);
    expect(script).toContain("标题：iPhone camera\n");
    expect(script).toContain("成片：iPhone camera\n");
    expect(script).not.toMatch(/About|unboxing|noise|IPhone/u);
    const ranges = scriptRanges(script);
    expect(lengthOf(ranges)).toBeGreaterThanOrEqual(34);
    expect(lengthOf(ranges)).toBeLessThanOrEqual(56);
  });

  it("answers a length the clip is short of with the number asked and the forms it knows", async () => {
    const before = await api.scriptOf(camera);
    const asked = Math.ceil(lengthOf(scriptRanges(before)) * 2);
    const answer = await say({ kind: "cut", cut_id: camera }, `make it about ${asked} seconds`);
    expect(answer, answer.reply).toMatchObject({ status: "succeeded" });
    expect(answer.reply).toContain(`${asked} s asked`);
    expect(answer.reply).toContain("only understands “shorter”, “about N seconds”");
    expect(await api.scriptOf(camera)).toBe(before);
  });

  it("ends “about N seconds” at the sentence end nearest N, though it lies over N", async () => {
    const ends = await cameraEnds();
    // A sentence end a little over a whole number of seconds, with the one before it well under.
    const at = ends.findIndex(
      (end, n) => n > 2 && n < ends.length - 1 && end.at - ends[n - 1]!.at >= 3.5,
    );
    expect(at).toBeGreaterThan(0);
    const asked = Math.round(ends[at]!.at - 0.6);
    const answer = await say({ kind: "cut", cut_id: camera }, `make it about ${asked} seconds`);
    expect(answer, answer.reply).toMatchObject({ status: "succeeded" });
    const ranges = scriptRanges(await api.scriptOf(camera));
    expect(endingOf(ranges.at(-1)!).text).toBe(ends[at]!.sentence.text);
    expect(lengthOf(ranges)).toBeGreaterThan(asked);
  });

  it("keeps about two thirds of the clip for “shorter”, at the sentence end nearest them", async () => {
    const ends = await cameraEnds();
    const before = ends.at(-1)!.at;
    const answer = await say({ kind: "cut", cut_id: camera }, "make it shorter");
    expect(answer, answer.reply).toMatchObject({ status: "succeeded" });
    const ranges = scriptRanges(await api.scriptOf(camera));
    const after = lengthOf(ranges);
    expect(after / before).toBeGreaterThan(0.5);
    expect(after / before).toBeLessThan(0.85);
    // The end nearest two thirds, where the next nearest is clearly farther (the kernel's line
    // lengths run to the next line's start, so an end may read half a second later there).
    const share = (before * 2) / 3;
    const [nearest, next] = [...ends].sort(
      (left, right) => Math.abs(left.at - share) - Math.abs(right.at - share),
    );
    if (Math.abs(next!.at - share) - Math.abs(nearest!.at - share) > 1) {
      expect(endingOf(ranges.at(-1)!).text).toBe(nearest!.sentence.text);
    }
  });

  it("says so when a start it is asked for leaves the clip under the length asked for it", async () => {
    const ends = await cameraEnds();
    const late = ends.at(-2)!.sentence.text.split(" ").slice(0, 4).join(" ");
    const answer = await say({ kind: "cut", cut_id: camera }, `start at '${late}'`);
    expect(answer, answer.reply).toMatchObject({ status: "succeeded" });
    expect(lengthOf(scriptRanges(await api.scriptOf(camera)))).toBeLessThan(34);
    expect(answer.reply).toMatch(/is under the 34 s asked for this clip/u);
  });
});
