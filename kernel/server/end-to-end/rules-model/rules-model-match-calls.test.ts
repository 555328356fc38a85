/**
 * A game recording of one's own taken down the talk road with the rules
 * model: a commentator's short calls ("Goal!" and a line after it) far
 * apart, with the play in between, on a kernel process with the fake
 * gateway. The calls on the goal come to less speech than a 20–40 s brief
 * asks for, which neither the rules nor the job's fallback may pass off as
 * a clip of that length; and a lone "Goal!" is a weak opening the clip's
 * edge leaves out, so the report must quote the line the clip really opens
 * with. The facts route's refusal of an unknown kind is read here too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answer,
  type FakeGateway,
  startFakeGateway,
  transcriptAnswer,
  turnEvents,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeSampleTalk, type SampleTalk } from "../../../../testkit/sample-talk/sample-talk.ts";
import { call } from "../../fixtures/http-client.ts";
import {
  gatewayEnv,
  type JobView,
  kernelApi,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { scriptRanges } from "../../fixtures/script-ranges.ts";

/**
 * espeak-ng, ffmpeg and a kernel process on a shared machine: the first clip
 * waits for the recording's whole analysis, which takes minutes when every
 * core is busy with other work.
 */
const SLOW = 900_000;

/** A commentator's five calls, one after each score change. */
const CALLS = [
  "Goal! The striker curls it in.",
  "Goal! A header from the corner.",
  "Goal! The captain scores a penalty.",
  "Goal! A shot from far out.",
  "Goal! The keeper is beaten again.",
];

/**
 * Until the returned function is called, the clip agent answers every turn in
 * plain text without a tool call. Only the agent's own requests (those that
 * offer create_cut) are answered so: the viewer's review of a fallback clip
 * keeps the rules, and no queued turn can go to another caller's request.
 */
function agentEndsWithoutClip(gateway: FakeGateway): () => void {
  const rules = gateway.handlerOf("POST", "/llm/messages")!;
  gateway.route("POST", "/llm/messages", (context) => {
    const body = context.request.json as { context?: { tools?: { name?: unknown }[] } };
    if (!(body?.context?.tools ?? []).some((tool) => tool.name === "create_cut")) {
      return rules(context);
    }
    context.gateway.authorize(context.request);
    return answer.events(turnEvents({ text: "I have nothing to add." }));
  });
  return () => gateway.route("POST", "/llm/messages", rules);
}

// The tests are steps on one kernel, in this order: the first finds no clip made yet, and the
// fallback needs the passage no earlier clip has taken.
describe("a match recording with the rules model", { timeout: SLOW, shuffle: false }, () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  const { get, command, until, answered, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-match-calls-"));
    talk = await makeSampleTalk(join(base, "sample"), {
      topics: [{ name: "the match", picture: "testsrc2=s=640x360:r=25", sentences: CALLS }],
      sentenceGapS: 12,
      name: "match.mp4",
    });
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, talk.transcript);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Match"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await upload(talk.video, "match.mp4");
    const hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    await until(async () => {
      const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts?kinds=words`);
      return (facts.words?.length ?? 0) >= talk.transcript.length ? true : undefined;
    }, "the match's words");
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("answers an unknown fact kind with 400 naming it, not 200 with nothing", async () => {
    const hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    const refused = await call(port, "GET", `/media/${hash}/facts?kinds=words,bogus`, { headers });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ error: "invalid_input", unknown_kinds: ["bogus"] });
    expect((refused.json as { message: string }).message).toContain("bogus");
    // Known kinds, stored or not, and an empty entry are answered as before.
    const known = await call(port, "GET", `/media/${hash}/facts?kinds=words,shots_run,triage,`, {
      headers,
    });
    expect(known.status).toBe(200);
    expect(Object.keys(known.json as object)).toContain("words");
  });

  it("does not report a clip shorter than the brief's minimum as ready", async () => {
    // Five calls of about 2 s each with the play between them: 20 s of speech on the goal is not there.
    const asked = await command("agent_message", {
      target: { kind: "project" },
      request: "make a 20-40 s clip about the goal",
      language: "en",
    });
    const message = await answered(asked.message_id as string);
    const job = await get<JobView>(`/jobs/${message.job_id}`);
    expect(message.cut_id).toBeUndefined();
    expect(job.status).toBe("failed");
    expect(job.result).toMatchObject({ no_candidate: { reason: "no_full_segment_in_duration" } });
    expect(await get<unknown[]>("/cuts")).toEqual([]);
  });

  it("says a fallback clip cut below the brief's minimum is shorter than asked, not just ready", async () => {
    // The agent ends without a clip (plain text, no tool call), so the job's own fallback cuts
    // one: under 20 s of speech on the goal, only a shorter passage passes. No other clip job
    // may still be at work meanwhile: it would take the agent's answers meant for this one.
    await until(async () => {
      const jobs = await get<{ kind: string; status: string }[]>("/jobs");
      const live = jobs.some(
        (job) =>
          job.kind === "generate" && !["succeeded", "failed", "cancelled"].includes(job.status),
      );
      return live ? undefined : true;
    }, "no clip job at work");
    const restore = agentEndsWithoutClip(gateway);
    try {
      const asked = await command("agent_message", {
        target: { kind: "project" },
        request: "make a 20-40 s clip about the goal",
        language: "en",
      });
      const message = await answered(asked.message_id as string);
      const job = await get<JobView>(`/jobs/${message.job_id}`);
      expect(job.result).toMatchObject({ fallback: "lowered_min_duration" });
      expect(message).toMatchObject({ status: "succeeded", cut_id: job.result?.cut_id });
      const cuts = await get<{ id: string; title?: string }[]>("/cuts");
      const title = cuts.find((cut) => cut.id === message.cut_id)?.title;
      expect(message.reply).toBe(
        title === undefined || title === ""
          ? "The clip is ready, but it is shorter than the length asked for: the material held no longer passage for it."
          : `The clip “${title}” is ready, but it is shorter than the length asked for: the material held no longer passage for it.`,
      );
    } finally {
      restore();
    }
  });

  it("says the line a clip opens with, and the clip starts on that line's first word", async () => {
    const asked = await command("agent_message", {
      target: { kind: "project" },
      request: "make a 5-40 s clip about the goal",
      language: "en",
    });
    const message = await answered(asked.message_id as string);
    expect(message).toMatchObject({ status: "succeeded", cut_id: expect.any(String) });
    const job = await get<JobView>(`/jobs/${message.job_id}`);
    expect(job.result?.fallback).toBeUndefined();
    const report = (job.result?.report as { text?: string } | undefined)?.text ?? "";
    const opening = /opens with “([^”]+)”/u.exec(report)?.[1];
    expect(opening, report).toBeDefined();
    // The clip's first range starts on the first word of the line the report quotes: a lone
    // "Goal!" that the clip's opening edge leaves out is not what it opens with.
    const script = (await get<{ script: string }>(`/cuts/${message.cut_id}/script`)).script;
    const first = scriptRanges(script)[0]!;
    const played = talk.transcript.find((word) => word.end > first.start + 0.05)!;
    expect(played.text).toBe(opening!.split(" ")[0]);
    expect(first.start).toBeLessThanOrEqual(played.start);
  });
});
