/*
 * Exercises the clip made without the agent, from its small rules up to whole runs. The first
 * suites call pure helpers with literal inputs and need no project. The last suite opens one
 * kernel on a single spoken media and shares it between its tests, so the brief set in its hook
 * applies to each test that uses that kernel. There the stages are checked separately: the list of
 * tries, their submission through the tool set, and the deterministic proposer's staged clip.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentTools } from "../../../agent-tools/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../../kernel/core/test-kernel.ts";
import { ensureCorrectionLexicon } from "../../../language/index.ts";
import { buildMaterialView } from "../../../material/index.ts";
import { openWith, talk, talkWords } from "../../../material/test-fixtures/kernel-material.ts";
import { deterministicProposal, rejectionFromIssues } from "./deterministic-proposal.ts";
import {
  candidateStageTries,
  FALLBACK_CANDIDATE_TRIES_WITH_AGENT,
  fallbackGeneration,
  shortPassageFloor,
} from "./fallback-generation.ts";
import { type PackagingContext, pickCoverText } from "./fallback-packaging.ts";

const A = "a".repeat(64);

beforeAll(async () => {
  // A file-level hook finishes before the nested one, so the lexicon is loaded by the time the
  // kernel opens.
  await ensureCorrectionLexicon();
});

describe("picking a cover text from a clip's lines", () => {
  const always = () => true;
  // In the first two rows the hook has 35 characters against a maximum of 20, while the second
  // line has 16 and fits. The second row changes only `differs`, which shows that a fitting line
  // is still refused when it does not differ from the title.
  it.each([
    [
      "a line within the maximum after a hook that is too long",
      ["we talk about the new feature today", "second line here"],
      { hook: "we talk about the new feature today", max: 20, min: 4, differs: always },
      "second line here",
    ],
    [
      "nothing when no text differs from the title",
      ["we talk about the new feature today", "second line here"],
      { hook: "we talk about the new feature today", max: 20, min: 4, differs: () => false },
      "",
    ],
    [
      "the hook without its closing mark",
      [],
      { hook: "Hello big world!", max: 30, min: 4, differs: always },
      "Hello big world",
    ],
  ])("gives %s", (_case, lines, options, expected) => {
    expect(pickCoverText(lines, options)).toBe(expected);
  });
});

describe("a deterministic proposal's rejection", () => {
  it("keeps the distinct known codes of the errors and every error message", () => {
    // The repeated code collapses to one entry while both its messages stay. The cast lets an
    // unknown code past the type check: it is dropped from `codes`, yet its message "odd" is kept.
    // The warning adds neither.
    expect(
      rejectionFromIssues([
        { level: "error", code: "over_duration", message: "too long" },
        { level: "error", code: "over_duration", message: "still too long" },
        { level: "error", code: "not_a_code" as "other", message: "odd" },
        { level: "warn", code: "edge_fragment", message: "edge" },
      ]),
    ).toEqual({
      codes: ["over_duration"],
      messages: ["too long", "still too long", "odd"],
      trimmed: 0,
    });
  });
});

describe("the short-passage floor", () => {
  it.each([
    [10, 6],
    [30, 12],
  ])("is %s s for a tier minimum of %s s", (min, floor) => {
    // The floor is not a fixed share of the tier minimum: 6 of 10 is 0.6, but 12 of 30 is 0.4.
    expect(shortPassageFloor(min)).toBe(floor);
  });
});

describe("fallback clips on a kernel", () => {
  let project: KernelProject;
  let kernel: ProjectKernel;

  beforeAll(async () => {
    project = makeKernelProject();
    kernel = await openWith(project, [{ hash: A, alias: "talk", words: talkWords(talk(30), "a") }]);
    await kernel.setBrief({ duration_min_s: 15, duration_max_s: 30 });
  }, 60_000);
  afterAll(() => project.dispose());

  function packagingContext(): PackagingContext {
    const tier = kernel.durationTier();
    return {
      view: buildMaterialView(kernel, { tier }),
      host: kernel,
      platform: kernel.preset().id,
      points: [],
      reason_lang: "zh-CN",
      // The arrow calls `localize` on its own service, so the method keeps its receiver.
      localize: (tag, key, vars) => kernel.services.locale.localize(tag, key, vars),
    };
  }

  it("gives empty gate codes and no window for a project without media", async () => {
    const empty = makeKernelProject();
    try {
      const bare = await openWith(empty, []);
      // From this answer `commitFallback` reports the duration tier alone, since it leaves out the
      // best window when there is none and the gate when `codes` is empty.
      expect(await fallbackGeneration(bare, { lang: "zh-CN", job_id: "j" })).toEqual({ codes: [] });
    } finally {
      // The suite's `afterAll` disposes only the shared project, so this one must be released here
      // even when the expectation fails.
      await empty.dispose();
    }
  });

  it("runs every try through the tool set's submit_script under the job's fallback call id", async () => {
    const seen: { call_id: string; invocation: number; args: Record<string, unknown> }[] = [];
    const agent = {
      title: "一家开了二十年的小店",
      cover_text: "老店",
      description: "d",
      tags: ["#店"],
    };
    const result = await fallbackGeneration(
      kernel,
      { lang: "zh-CN", job_id: "job-7", agent_packaging: agent },
      {
        createTools: (host, options) => {
          const toolset = createAgentTools(host, options);
          const submit = toolset.tools.find((tool) => tool.name === "submit_script")!;
          // Bound before the property is overwritten below; looking up `submit.execute` inside the
          // wrapper would call the wrapper itself without end. The real tool still runs, so the
          // tries get true answers.
          const execute = submit.execute.bind(submit);
          submit.execute = (args, context) => {
            seen.push({
              call_id: context.call_id,
              invocation: context.invocation,
              args: args as Record<string, unknown>,
            });
            return execute(args, context);
          };
          return toolset;
        },
      },
    );
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen.map((entry) => entry.call_id))).toEqual(new Set(["gen-job-7-fallback"]));
    // Invocations count up from 1 without gaps under the one call id: three tries must give 1, 2,
    // 3.
    expect(seen.map((entry) => entry.invocation)).toEqual(seen.map((_, i) => i + 1));
    const candidates = seen.filter((entry) => entry.args.candidate !== undefined);
    expect(candidates.length).toBeLessThanOrEqual(FALLBACK_CANDIDATE_TRIES_WITH_AGENT);
    expect(candidates[0]!.args.title).toBe(agent.title);
    expect("codes" in result && result.best).toBeDefined();
  });

  it("tries each candidate with the agent's packaging first, then the material's own", () => {
    const agent = { title: "一家开了二十年的小店" };
    const tries = candidateStageTries(packagingContext(), { agent_packaging: agent });
    expect(tries.length).toBeLessThanOrEqual(FALLBACK_CANDIDATE_TRIES_WITH_AGENT);
    // The first two tries form a pair on the same candidate, so a refusal of the agent's title can
    // be followed by the same passage under another one.
    expect(tries[0]!.args.candidate).toBe(tries[1]!.args.candidate);
    expect(tries[0]!.args.title).toBe(agent.title);
    expect(tries[1]!.args.title).not.toBe(agent.title);
    expect(tries[0]!.window.media).toBe(A);
  });

  it("leaves standalone candidates out when the brief names a topic and a topic candidate exists", () => {
    const context = packagingContext();
    const [first, second] = context.view.media[0]!.candidates;
    // The tiers are written onto this context's view, which both calls below read. The material
    // must therefore yield at least two candidates.
    first!.tier = "topic";
    second!.tier = "standalone";
    const topical = candidateStageTries(context, { topic: "小店" }).map(
      (entry) => entry.args.candidate,
    );
    expect(topical).toContain(`${first!.id}`);
    expect(topical).not.toContain(`${second!.id}`);
    // The same context without a topic brings the standalone candidate back, which ties its
    // absence above to the topic alone.
    const any = candidateStageTries(context, {}).map((entry) => entry.args.candidate);
    expect(any).toContain(`${second!.id}`);
  });

  it("stages the deterministic proposer's passage with default packaging", async () => {
    const tier = kernel.durationTier();
    // Without a range the packaging lint runs as well as the compile checks, so a staged result
    // has passed both.
    const out = await deterministicProposal(kernel, kernel.proposeInput(), {
      job_id: "job-d",
      tier,
      manual_range: false,
      has_range: false,
    });
    // Throwing narrows the type for the lines below and puts the rejection's codes and messages
    // into the test report.
    if (out === undefined || !("staged" in out))
      throw new Error(`no staged clip: ${JSON.stringify(out)}`);
    expect(out.staged).toMatchObject({ origin: "deterministic", reason: "" });
    // A proposal without a call id of its own gets one from the job, here `deterministic-job-d`;
    // the pattern checks only the prefix.
    expect(out.staged.call_id).toMatch(/^deterministic-/u);
    const header = (out.staged.built.script as { header: Record<string, unknown> }).header;
    expect(header.title).toEqual(expect.any(String));
    expect(header.description).toEqual(expect.any(String));
    // Warnings may remain on a staged clip; only issues of level error are ruled out.
    expect(out.staged.built.issues?.filter((issue) => issue.level === "error")).toEqual([]);
  });
});
