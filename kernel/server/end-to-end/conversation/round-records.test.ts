// The rounds of finished generate and revise jobs on a kernel process: jobs
// run by an in-process kernel through its job manager, which is then
// closed, are listed as rounds built from the jobs themselves; and the
// source difference of two revisions of a clip.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TarnwickError } from "../../../../common/index.ts";
import type { RevisionDiff, RoundRecord, RoundsView } from "../../../../contracts/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  talkScript,
} from "../../../../jobs/revisions/test-fixtures/revision-kernel.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

const TIMEOUT_MS = 300_000;
/**
 * Three passages that do not touch: 0 to 0.9 s, 1.5 to 3 s and 3.5 to 5 s. The gaps keep them
 * separate pieces, so a change of order can be told piece by piece.
 */
const A = talkScript("00:00.000", "00:00.900", "hello everyone");
const B = talkScript("00:01.500", "00:03.000", "welcome to the show.");
const C = talkScript("00:03.500", "00:05.000", "today we talk rivers.");

/**
 * Filled once by beforeAll and shared by both describe blocks, which only read it.
 */
let fixture: RevisionKernel;
let child: KernelProcess | undefined;
let port: number;
let token: string;
/**
 * Kept in the order the jobs ran, which is the order the rounds are expected in.
 */
const jobIds: string[] = [];
let diff: RevisionDiff;

async function get(path: string) {
  return call(port, "GET", path, { headers: { authorization: `Bearer ${token}` } });
}

beforeAll(async () => {
  fixture = await openRevisionKernel();
  const { kernel } = fixture;
  // Revision 1 plays A, B, C and revision 2 plays B, A, C. The difference is taken here, while the
  // in-process kernel is still open.
  await seedCut(kernel, "abc", [`${A}\n${B}\n${C}`, `${B}\n${A}\n${C}`]);
  diff = kernel.revisionDiff("abc", 1, 2) as RevisionDiff;
  // Each body stands in for a job's work and leads to another outcome: a result with a new
  // revision, an error, and a result that keeps revision 1.
  const bodies: [kind: "generate" | "revise", target: string, body: () => unknown][] = [
    [
      "generate",
      "project",
      () => ({
        cut_id: "cut-001",
        from_revision: 0,
        to_revision: 1,
        script: A,
        cut_status: "draft",
        warnings: [],
      }),
    ],
    [
      "revise",
      "cut-001",
      () => {
        // Thrown when the job runs the body, so it ends that job and not the setup. The round
        // built from it has the outcome "no_candidate".
        throw new TarnwickError("no_candidates", "本次没有找到可用的段落");
      },
    ],
    [
      "revise",
      "cut-001",
      () => ({
        cut_id: "cut-001",
        from_revision: 1,
        to_revision: 1,
        cut_status: "draft",
        script_diff: [],
        revise: { applied: false, statement: "Kept it.", changes: [], options: ["Shorter"] },
        preferences_changed: false,
        warnings: [],
      }),
    ],
  ];
  // Waits for each job before starting the next, so their times follow the order of the list.
  for (const [kind, target, body] of bodies) {
    const job = await kernel.jobs.newJob(kind, target);
    kernel.jobs.runJob(job, async () => body());
    await kernel.jobs.waitForJob(job.id);
    jobIds.push(job.id);
    // Rounds are listed in time order: give each job its own millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Closed before the process starts on the same folder, so the rounds can come only from what the
  // jobs left on disk.
  await kernel.close();
  child = new KernelProcess([fixture.project.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: fixture.project.appData },
  });
  const serving = await child.serving();
  port = serving.port;
  token = readFileSync(serving.tokenPath, "utf8").trim();
}, TIMEOUT_MS);

// The process is stopped before the fixture whose folder it works in.
afterAll(async () => {
  await child?.dispose();
  await fixture?.dispose();
});

describe("rounds of finished jobs on a kernel process", () => {
  it("lists the rounds of jobs that have none stored, in time order and in the public form", async () => {
    const listed = await get("/tasks/legacy/rounds");
    expect(listed.status).toBe(200);
    const rounds = (listed.json as RoundsView).rounds;
    // The second job returned no result, so its cut-001 can come only from the target the job was
    // created with.
    expect(rounds.map((round) => [round.job_id, round.kind, round.outcome, round.cut_id])).toEqual([
      [jobIds[0], "generate", "generated", "cut-001"],
      [jobIds[1], "revise", "no_candidate", "cut-001"],
      [jobIds[2], "revise", "not_applied", "cut-001"],
    ]);
    // Reads one round by its job id. The request is empty because these jobs were made without
    // one.
    const one = await get(`/rounds/${jobIds[2]}`);
    expect(one.status).toBe(200);
    expect(one.json as RoundRecord).toMatchObject({
      job_id: jobIds[2],
      task_id: "legacy",
      request: "",
      from_revision: 1,
      to_revision: 1,
    });
  });
});

describe("the source difference of two revisions", () => {
  it("reports only the piece that left its order when A, B, C plays as B, A, C", () => {
    expect(diff).toMatchObject({ from_revision: 1, to_revision: 2, added: [], removed: [] });
    // A's piece as the compile plays it (its tail padded past the last word).
    const a = diff.before[0]!;
    // A moves from place 1 to 2, counted from one. B goes from 2 to 1 as a consequence and is not
    // listed, and C stays at 3. The times are taken from the earlier revision's own span, because
    // the padded end differs from the 0.9 s in the script.
    expect(diff.moved).toEqual([
      expect.objectContaining({
        media: fixture.talk,
        start: a.start,
        end: a.end,
        segment_from: 1,
        segment_to: 2,
      }),
    ]);
    expect(diff.before.map((span) => span.segment)).toEqual([1, 2, 3]);
  });
});
