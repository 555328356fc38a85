/*
 * Exercises how a project kernel pairs recordings of the same scene, through the queued pairing
 * runs, the manual commands and the shared-audio check. Each test opens a fresh kernel through
 * `openWith`, usually swaps `kernel.pairMedia` for a stub, queues a media or executes a command,
 * and then reads the stored documents back. Queued work runs in the background, so `settle` has to
 * come between queueing and asserting. The stubs mostly answer with `trustedPairing`, which makes
 * its first argument the primary.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  groupIdOf,
  MEDIA_PAIRING_VERSION,
  type PairingCandidate,
  type SyncGroup,
} from "../../analysis/index.ts";
import { mediaPairingKey, mediaSyncKey, syncGroupsKey } from "../../contracts/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  testMediaEntry,
} from "../core/test-kernel.ts";
import { type PairMedia, pairingFailedKey } from "./sync-pairing.ts";

/**
 * Sixty-four repeated hex digits stand in for content hashes. Their order, CAM before WIDE before
 * SCREEN, matters because pair keys are expected to list the smaller hash first.
 */
const CAM = "c".repeat(64);
const WIDE = "d".repeat(64);
const SCREEN = "e".repeat(64);

let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Waits until background work has died down. Work finished in one queue may add work to the other,
 * so both are awaited in several rounds; a chain of follow-ups longer than four rounds would not
 * be fully drained.
 */
async function settle(kernel: ProjectKernel): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await kernel.syncQueue.whenIdle();
    await kernel.pictureQueue.whenIdle();
    // Yields to the event loop so that callbacks of the work just finished can run and queue more
    // before the next round.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A pairing of the first candidate (primary) and the second, trusted and grouped. */
function trustedPairing(
  a: PairingCandidate,
  b: PairingCandidate,
  offsetNum = 3,
): Awaited<ReturnType<PairMedia>> {
  const primary = a.entry.hash;
  const companion = b.entry.hash;
  // The default gives 3/2. The same object goes into the sync record, the group member and the
  // pairing, so the three agree on the offset.
  const offset = { num: offsetNum, den: 2 };
  const sync = {
    media: companion,
    to: primary,
    status: "aligned" as const,
    offset,
    method: "audio",
    confidence: 0.95,
    audio: { peak: 0.9 },
    audio_inputs: { self: "embedded", to: "embedded" },
  };
  // The primary is listed first with offset 0/1 and the companion second; the shared-audio test
  // relies on this order when it changes `members[1]`.
  const group: SyncGroup = {
    version: 1,
    group_id: groupIdOf(primary),
    primary,
    speech_source: primary,
    members: [
      {
        media: primary,
        role: "camera",
        offset: { num: 0, den: 1 },
        method: "self",
        confidence: 1,
        shared_audio: false,
      },
      {
        media: companion,
        role: "camera",
        offset,
        method: "audio",
        confidence: 0.95,
        shared_audio: false,
      },
    ],
    needs_confirmation: false,
    created_at: new Date().toISOString(),
  };
  // The cast goes through `unknown`, so the compiler does not check this literal against the real
  // result type; a changed field there shows up only when a test runs.
  return {
    pairing: {
      version: 1 as const,
      primary,
      companion,
      suggested: true,
      needs_confirmation: false,
      confidence: 0.95,
      offset,
      method: "audio",
      roles: { primary: "camera" as const, companion: "camera" as const },
      evidence: { duration_ratio: 1, primary_reason: "tie" as const, notes: [] as string[] },
      sync,
      analysis_version: MEDIA_PAIRING_VERSION,
      created_at: new Date().toISOString(),
    },
    group,
  } as unknown as Awaited<ReturnType<PairMedia>>;
}

/**
 * Opens the kernel and adds the given media in array order, so `media[0]` is the first one passed.
 * A length left out counts as one minute: 60/1, while 10 minutes becomes 600/1.
 */
async function openWith(
  media: { hash: string; alias: string; minutes?: number }[],
): Promise<ProjectKernel> {
  const kernel = await project.open({ providers: { media_sync: { align: async () => ({}) } } });
  await kernel.bumpProject(
    (next) => {
      for (const item of media) {
        next.media.push(
          testMediaEntry(item.hash, item.alias, {
            probe: { duration: { num: (item.minutes ?? 1) * 60, den: 1 } },
          }),
        );
      }
    },
    { keepRevision: true },
  );
  return kernel;
}

describe("sync pairing runs", () => {
  it("never pairs a 10-minute video with a 60-minute one", async () => {
    const kernel = await openWith([
      { hash: CAM, alias: "cam", minutes: 10 },
      { hash: SCREEN, alias: "screen", minutes: 60 },
    ]);
    let calls = 0;
    kernel.pairMedia = async (a, b) => {
      calls += 1;
      return trustedPairing(a, b);
    };
    // Both sides are queued, so the pair has to be turned down whichever media starts the search.
    kernel.queueSyncPairing(CAM);
    kernel.queueSyncPairing(SCREEN);
    await settle(kernel);
    expect(calls).toBe(0);
    expect(kernel.store.documentKeys("media-pairing")).toEqual([]);
  });

  it("writes the pairing under the sorted hashes and the group under its primary", async () => {
    const kernel = await openWith([
      { hash: WIDE, alias: "wide" },
      { hash: CAM, alias: "cam" },
    ]);
    // Both candidates are copied from `b` with only the entry replaced, since `trustedPairing`
    // takes the primary from its first argument. The run starts from CAM, yet the group must land
    // under WIDE.
    kernel.pairMedia = async (_a, b) =>
      // The wide shot is the primary whichever side asks.
      trustedPairing(
        { ...b, entry: kernel.store.peekProject().media.find((m) => m.hash === WIDE)! },
        { ...b, entry: kernel.store.peekProject().media.find((m) => m.hash === CAM)! },
      );
    const revision = kernel.projectRevision();
    kernel.queueSyncPairing(CAM);
    // Read before anything is awaited, so the pending mark has to be set by the queueing call
    // itself.
    expect(kernel.pairingPending.has(CAM)).toBe(true);
    await settle(kernel);
    expect(kernel.pairingPending.has(CAM)).toBe(false);
    // The arguments are given as WIDE, CAM but the key reads CAM~WIDE: the order of the arguments
    // does not change the key.
    expect(mediaPairingKey(WIDE, CAM)).toBe(`media-pairing/${CAM}~${WIDE}`);
    const pairing = kernel.store.readDocument(`media-pairing/${CAM}~${WIDE}`);
    expect(pairing).toMatchObject({ primary: WIDE, companion: CAM, suggested: true });
    expect(kernel.store.readDocument(mediaSyncKey(CAM, WIDE))).toMatchObject({ to: WIDE });
    const group = kernel.store.readDocument(syncGroupsKey(WIDE)) as SyncGroup;
    expect(group.group_id).toBe(`sg-${WIDE.slice(0, 12)}`);
    expect(group.group_id).toMatch(/^sg-[0-9a-f]{12}$/);
    expect(group.members.map((member) => member.media)).toEqual([WIDE, CAM]);
    expect(kernel.syncGroupOf(CAM)?.primary).toBe(WIDE);
    expect(kernel.mediaPairings()).toHaveLength(1);
    // Pairing writes documents only; the project revision must stay where it was before the run.
    expect(kernel.projectRevision()).toBe(revision);

    // A current pairing is not due again.
    expect(kernel.pairingDue(kernel.project().media[0]!, kernel.project().media[1]!)).toBe(false);
  });

  it("gives up on a pair that failed twice", async () => {
    const kernel = await openWith([
      { hash: CAM, alias: "cam" },
      { hash: WIDE, alias: "wide" },
    ]);
    let calls = 0;
    kernel.pairMedia = async () => {
      calls += 1;
      // The message is 13 + 400 = 413 characters long, enough to show below that the stored text
      // is cut to 300.
      throw new Error(`align failed ${"y".repeat(400)}`);
    };
    // Three runs are queued but only two may reach the stub: after the second failure the record
    // holds `attempts: 2` and the third run skips the pair.
    for (let run = 0; run < 3; run += 1) {
      kernel.queueSyncPairing(CAM);
      await settle(kernel);
    }
    expect(calls).toBe(2);
    const failure = kernel.store.readDocument(`media-pairing-failed/${CAM}~${WIDE}`) as {
      attempts: number;
      message: string;
      at: string;
    };
    expect(pairingFailedKey(WIDE, CAM)).toBe(`media-pairing-failed/${CAM}~${WIDE}`);
    expect(failure.attempts).toBe(2);
    expect(failure.message).toHaveLength(300);
    expect(kernel.store.readDocument(mediaPairingKey(CAM, WIDE))).toBeUndefined();
  });

  it("keeps the old pairing and group when pairing again throws", async () => {
    const kernel = await openWith([
      { hash: CAM, alias: "cam" },
      { hash: WIDE, alias: "wide" },
    ]);
    kernel.pairMedia = async (a, b) => trustedPairing(a, b);
    kernel.queueSyncPairing(CAM);
    await settle(kernel);
    const key = mediaPairingKey(CAM, WIDE);
    // An older pairing version makes the pair due again.
    const old = {
      ...(kernel.store.readDocument(key) as object),
      analysis_version: "media-pairing@1",
    };
    await kernel.store.writeDocument(key, old);
    const group = kernel.store.readDocument(syncGroupsKey(CAM));
    expect(group).toBeDefined();
    kernel.pairMedia = async () => {
      throw new Error("decoder crashed");
    };
    kernel.queueSyncPairing(CAM);
    await settle(kernel);
    // Compares the whole document, old version included, so a failed run may not touch the earlier
    // result; the failure is counted under its own key.
    expect(kernel.store.readDocument(key)).toEqual(old);
    expect(kernel.store.readDocument(syncGroupsKey(CAM))).toEqual(group);
    expect(kernel.store.readDocument(mediaSyncKey(WIDE, CAM))).toBeDefined();
    expect(kernel.store.readDocument(pairingFailedKey(CAM, WIDE))).toMatchObject({
      attempts: 1,
      message: "decoder crashed",
    });
  });
});

describe("manual sync and rejection", () => {
  it("writes the same group by hand, refuses one media twice and keeps the revision", async () => {
    const kernel = await openWith([
      { hash: CAM, alias: "cam" },
      { hash: WIDE, alias: "wide" },
    ]);
    const revision = kernel.projectRevision();
    // One side is named by alias and the other by hash, so the refusal has to compare the media
    // they resolve to, not the strings given.
    const same = await kernel.execute(
      command(kernel, "set_media_sync", {
        companion: "cam",
        primary: CAM,
        offset: { num: 1, den: 1 },
      }),
    );
    expect(same).toMatchObject({
      ok: false,
      code: "invalid_command",
      message: "两路须为不同素材",
      reason_code: "command_malformed",
    });
    const missing = await kernel.execute(
      command(kernel, "set_media_sync", {
        companion: "nobody",
        primary: CAM,
        offset: { num: 1, den: 1 },
      }),
    );
    expect(missing).toMatchObject({ ok: false, code: "not_found", message: "素材不存在" });

    const set = await kernel.execute(
      command(kernel, "set_media_sync", {
        companion: "wide",
        primary: "cam",
        offset: { num: 5, den: 2 },
      }),
    );
    // The command succeeds but reports the unchanged revision.
    expect(set).toMatchObject({ ok: true, delta: { project_revision: revision } });
    expect(kernel.projectRevision()).toBe(revision);
    const group = kernel.store.readDocument(syncGroupsKey(CAM)) as SyncGroup;
    expect(group.group_id).toBe(`sg-${CAM.slice(0, 12)}`);
    expect(group.members.find((member) => member.media === WIDE)).toMatchObject({
      method: "manual",
      confidence: 1,
      offset: { num: 5, den: 2 },
    });
    expect(kernel.store.readDocument(mediaSyncKey(WIDE, CAM))).toMatchObject({
      status: "aligned",
      method: "manual",
    });

    const rejected = await kernel.execute(
      command(kernel, "reject_media_pairing", { companion: "wide", primary: "cam" }),
    );
    expect(rejected).toMatchObject({ ok: true, delta: { project_revision: revision } });
    expect(kernel.projectRevision()).toBe(revision);
    // Rejecting removes the stored group, which had only these two members.
    expect(kernel.store.readDocument(syncGroupsKey(CAM))).toBeUndefined();
  });

  it("never pairs a rejected pair again", async () => {
    const kernel = await openWith([
      { hash: CAM, alias: "cam" },
      { hash: WIDE, alias: "wide" },
    ]);
    let calls = 0;
    kernel.pairMedia = async (a, b) => {
      calls += 1;
      return trustedPairing(a, b);
    };
    kernel.queueSyncPairing(CAM);
    await settle(kernel);
    await kernel.execute(
      command(kernel, "reject_media_pairing", { companion: WIDE, primary: CAM }),
    );
    // The pairing document stays, marked as rejected, instead of being deleted.
    expect(kernel.store.readDocument(mediaPairingKey(CAM, WIDE))).toMatchObject({
      rejected: true,
      suggested: false,
    });
    // Queued from the other side this time, and the count must still be 1 from the first run.
    kernel.queueSyncPairing(WIDE);
    await settle(kernel);
    expect(calls).toBe(1);
  });
});

describe("shared audio at open", () => {
  it("clears the flag of a member whose alignment no longer proves one recording and analyses it", async () => {
    const kernel = await openWith([
      { hash: CAM, alias: "cam" },
      { hash: WIDE, alias: "wide" },
    ]);
    const analysed: string[] = [];
    // Records the hash and returns at once, so no real analysis runs.
    kernel.services.analysis.autoAnalyze = async (hash) => {
      analysed.push(hash);
      return undefined;
    };
    // `trustedPairing` reads only `entry.hash`, so the empty path and zero word count have no
    // effect.
    const { group } = trustedPairing(
      { entry: kernel.project().media[0]!, absolute_path: "", words: 0 },
      { entry: kernel.project().media[1]!, absolute_path: "", words: 0 },
    );
    group!.members[1]!.shared_audio = true;
    await kernel.store.writeDocument(syncGroupsKey(CAM), group);
    // The group claims shared audio, but this alignment is weaker than the helper's: confidence
    // 0.7 against 0.95 and peak 0.4 against 0.9.
    await kernel.store.writeDocument(mediaSyncKey(WIDE, CAM), {
      media: WIDE,
      to: CAM,
      status: "aligned",
      offset: { num: 3, den: 2 },
      method: "audio",
      confidence: 0.7,
      audio: { peak: 0.4 },
    });
    expect(kernel.extensions.isSharedAudioMember(WIDE)).toBe(true);
    await kernel.reconcileSharedAudio();
    expect(kernel.extensions.isSharedAudioMember(WIDE)).toBe(false);
    await settle(kernel);
    // Only the member that lost its flag is analysed, and once; the primary CAM is not.
    expect(analysed).toEqual([WIDE]);
  });
});
