/**
 * Broadcast matches on a kernel process against the fake gateway's rules
 * model: a panned 1280 × 720 playfield under a scoreboard box that fills
 * only part of the top-left search region (about 69 %, and about half),
 * the score changing at 30, 75 and 105 s. Such a match used to be triaged
 * as a talking head, the rules asking the whole region to hold still; once
 * on the sports road, its facts listed a score change every 6 s, the
 * moving fringe of the region read as the score.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGateway,
  startFakeGateway,
  type TranscriptWord,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import {
  BROADCAST_BOARD,
  BROADCAST_CHANGES,
  makeBroadcastMatchClip,
  SMALL_BROADCAST_BOARD,
} from "../../../../testkit/media/index.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

/**
 * Two two-minute matches made and analysed on a shared machine: a bound for a
 * hang, not for the minutes the analysis takes when every core is busy.
 */
const SLOW = 900_000;

const WORDS: TranscriptWord[] = BROADCAST_CHANGES.flatMap((change) =>
  "Goal! What a finish from the edge of the box.".split(" ").map((text, i) => ({
    text,
    start: change.at + 0.2 + i * 0.35,
    end: change.at + 0.5 + i * 0.35,
  })),
);

interface Facts {
  triage?: { result: { type: string } };
  scoreboard_events?: {
    detected_roi: { position: string } | null;
    events: { kind: string; time_s: number }[];
  };
}

describe("a broadcast whose scoreboard fills part of its search region", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  const media: Record<string, string> = {};

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { get, upload } = kernelApi(access);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-broadcast-"));
    const [large, half] = await Promise.all([
      makeBroadcastMatchClip(join(base, "large.mp4"), { board: BROADCAST_BOARD }),
      makeBroadcastMatchClip(join(base, "half.mp4"), { board: SMALL_BROADCAST_BOARD }),
    ]);
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    media.large = await upload(large!, "large.mp4");
    media.half = await upload(half!, "half.mp4");
    await kernelIdle(access);
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ["about 69 %", "large"],
    ["about half", "half"],
  ])(
    "takes the sports road with a board over %s of the region, listing the three score changes and no others",
    async (_share, name) => {
      const facts = await get<Facts>(`/media/${media[name]}/facts`);
      expect(facts.triage?.result.type).toBe("sports");
      expect(facts.scoreboard_events?.detected_roi).toMatchObject({ position: "top_left" });
      const changes = (facts.scoreboard_events?.events ?? []).map((event) => event.time_s);
      expect(changes, JSON.stringify(facts.scoreboard_events?.events)).toHaveLength(
        BROADCAST_CHANGES.length,
      );
      BROADCAST_CHANGES.forEach((change, i) => {
        expect(Math.abs(changes[i]! - change.at)).toBeLessThanOrEqual(2);
      });
    },
  );
});
