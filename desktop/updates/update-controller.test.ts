/*
 * Drives the update controller entirely in memory: a queue of raw policies stands for the gateway,
 * a clock is moved by hand, and saves, emitted states and driver calls are recorded. A check takes
 * one answer, which the controller validates, applies, saves and emits, and the tests read the
 * outcome from the returned state and the records. Download fetches the policy once more and a
 * full install twice more, so the queue must hold an answer for every fetch, in order. Policies
 * are dated relative to the same fixed start time as the clock.
 */
import { describe, expect, it } from "vitest";
import { RUNNING_VERSION, testPolicy, testRelease } from "./test-fixtures/policies.ts";
import { UpdateController, type UpdateControllerOptions } from "./update-controller.ts";
import type { UpdateState, UpdateStateFile } from "./update-state.ts";

const T0 = Date.parse("2026-03-01T12:00:00.000Z");
const MINUTE = 60_000;

interface Rig {
  controller: UpdateController;
  clock: { now: number };
  /** Raw values the next checks answer, in order; an Error is thrown. */
  answers: unknown[];
  /**
   * Counts policy fetches, including those made inside download and install, not calls of check().
   */
  checks: number;
  saved: UpdateStateFile[];
  emitted: UpdateState[];
  downloads: number;
  installs: number;
  /**
   * Counts how often the install lock was released; it has nothing to do with update releases.
   */
  releases: number;
}

/**
 * The record is created before its controller because the options from baseOptions write into it,
 * hence the cast. Overrides come last and win over the defaults, while stored becomes what load
 * returns.
 */
function rig(overrides: Partial<UpdateControllerOptions> & { stored?: unknown } = {}): Rig {
  const r = {
    clock: { now: T0 },
    answers: [],
    checks: 0,
    saved: [],
    emitted: [],
    downloads: 0,
    installs: 0,
    releases: 0,
  } as unknown as Rig;
  const { stored, ...rest } = overrides;
  r.controller = new UpdateController({
    ...baseOptions(r),
    load: () => stored ?? null,
    ...rest,
  });
  return r;
}

describe("UpdateController validation", () => {
  // The clock may differ by 300,000 ms: 4 minutes ahead is 240,000 and passes, 6 minutes is
  // 360,000 and fails. A lifetime of exactly one day is still accepted, and one of zero is refused
  // because the expiry must come after checked_at.
  it.each([
    ["checked_at 4 minutes ahead", { checkedAt: T0 + 4 * MINUTE }, null],
    ["checked_at 6 minutes ahead", { checkedAt: T0 + 6 * MINUTE }, "check_failed"],
    ["a lifetime of exactly 86,400,000 ms", { lifetimeMs: 86_400_000 }, null],
    ["a lifetime of 86,400,001 ms", { lifetimeMs: 86_400_001 }, "check_failed"],
    ["an expiry equal to checked_at", { lifetimeMs: 0 }, "check_failed"],
  ])("%s", async (_name, overrides, error) => {
    const r = rig();
    r.answers.push(testPolicy(T0, overrides));
    const state = await r.controller.check();
    expect(state.error).toBe(error);
    expect(state.phase).toBe(error === null ? "available" : "error");
    if (error !== null) {
      // The state shows only check_failed, since invalid_policy_time is not among the words it
      // passes through. Calling validate directly reveals the actual reason.
      expect(() => r.controller.validate(testPolicy(T0, overrides))).toThrow(
        /^invalid_policy_time$/,
      );
    }
  });

  // The second column changes the release and the third the controller's own options. The
  // boundaries are a version equal to the running one, which is refused because it must be newer,
  // and a minimum system of 14.6 against the running 14.5.
  it.each([
    ["the running version", { version: RUNNING_VERSION }, {}],
    ["an older version", { version: "0.9.9" }, {}],
    ["another channel", { channel: "test" as const }, {}],
    ["a newer minimum system", { minimum_system_version: "14.6" }, {}],
    ["another platform than this one", {}, { platform: "win32" }],
    ["another architecture than this one", {}, { arch: "x64" }],
  ])(
    "refuses a release with %s as incompatible and keeps the previous policy",
    async (_n, o, c) => {
      const r = rig(c);
      // Checked a minute earlier than the refused policy, so last_checked_at tells which of the
      // two is in force.
      const first = testPolicy(T0, { release: null, checkedAt: T0 - MINUTE });
      r.answers.push(first, testPolicy(T0, { release: testRelease(o) }));
      const before = await r.controller.check();
      const after = await r.controller.check();
      expect(after).toMatchObject({ phase: "error", error: "check_failed" });
      expect([before.phase, after.last_checked_at]).toEqual(["up_to_date", first.checked_at]);
      // Only the first policy was saved: a refused one throws in validation, before it is applied
      // or stored.
      expect(r.saved).toHaveLength(1);
      expect(() => r.controller.validate(testPolicy(T0, { release: testRelease(o) }))).toThrow(
        /^incompatible_release$/,
      );
    },
  );

  // Required must be true exactly when the running 1.0.0 is below the minimum. A minimum of 1.0.0
  // is not above it, so required is wrong there; 1.1.0 is above it, so leaving required out is
  // wrong. With 1.3.0 the flag fits, but the offered 1.2.0 would itself fall below the minimum.
  it.each([
    ["required while the running version is supported", true, "1.0.0"],
    ["not required while the running version is below the minimum", false, "1.1.0"],
    ["a minimum newer than the release", true, "1.3.0"],
  ])("refuses %s as invalid_required_policy", (_name, required, minimum) => {
    const r = rig();
    const policy = testPolicy(T0, { required, minimum_supported_version: minimum });
    expect(() => r.controller.validate(policy)).toThrow(/^invalid_required_policy$/);
  });

  it("drops fields the records do not name, and refuses unknown fields inside the archive records", () => {
    const r = rig();
    const policy = { ...testPolicy(T0), extra: 1 };
    expect(r.controller.validate(policy)).not.toHaveProperty("extra");
    const release = testRelease();
    (release.zip as Record<string, unknown>).extra = 1;
    expect(() => r.controller.validate(testPolicy(T0, { release }))).toThrow();
  });
});

describe("UpdateController operations", () => {
  // The automatic check at 4 minutes is skipped and does not restart the wait, while the user's
  // check at the same moment does. The last one comes at 9 minutes, exactly 5 after that attempt,
  // and runs because only a shorter gap is throttled.
  it("throttles automatic checks to one per 5 minutes after any attempt, but not user checks", async () => {
    const r = rig();
    r.answers.push(testPolicy(T0), testPolicy(T0), testPolicy(T0));
    await r.controller.check(true);
    r.clock.now += 4 * MINUTE;
    await r.controller.check(false);
    expect(r.checks).toBe(1);
    await r.controller.check(true);
    expect(r.checks).toBe(2);
    r.clock.now += 5 * MINUTE;
    await r.controller.check(false);
    expect(r.checks).toBe(3);
  });

  it("gives a download asked while a check runs the check's result, and downloads nothing", async () => {
    const r = rig();
    let answer: (value: unknown) => void = () => {};
    const controller = new UpdateController({
      ...baseOptions(r),
      check: () =>
        new Promise((resolve) => {
          // The controller calls this fetch synchronously inside check(), so the resolver is
          // already set when the test answers below.
          answer = resolve;
        }),
    });
    const checking = controller.check();
    const download = controller.download();
    // The very same promise comes back, which shows that the download joined the running check and
    // did not queue behind it.
    expect(download).toBe(checking);
    answer(testPolicy(T0));
    expect((await download).phase).toBe("available");
    expect(r.downloads).toBe(0);
  });

  it("downloads with progress, installs, and then refuses every further operation", async () => {
    const r = rig();
    const policy = testPolicy(T0);
    // One answer for the check, one for the download and two for the install, which refreshes
    // before and after preparation. Reusing one policy keeps the release the same throughout; a
    // changed one would end in update_changed.
    for (let i = 0; i < 4; i++) r.answers.push(policy);
    await r.controller.check();
    const downloaded = await r.controller.download();
    expect(downloaded).toMatchObject({ phase: "downloaded", progress: 100, busy: false });
    const progress = r.emitted.filter((s) => s.phase === "downloading").map((s) => s.progress);
    // The controller emits 0 itself and the driver reports 50; 100 comes only together with the
    // phase downloaded, so the filter leaves it out.
    expect(progress).toEqual([0, 50]);
    const installed = await r.controller.install();
    expect(installed.phase).toBe("installing");
    expect(r.controller.blocksNewWork).toBe(true);
    // After a successful hand-off the lock stays held, until the installer reports a failure
    // below.
    expect(r.releases).toBe(0);
    expect(r.installs).toBe(1);
    await r.controller.check();
    // While installing, a check returns the current state without fetching, so the count stays at
    // the four from before.
    expect(r.checks).toBe(4);
    r.controller.nativeInstallFailed();
    expect(r.controller.snapshot()).toMatchObject({ phase: "downloaded", error: "install_failed" });
    expect(r.releases).toBe(1);
  });

  it("keeps the phase downloaded when a later check fails, and forgets the download for another release", async () => {
    const r = rig();
    const policy = testPolicy(T0);
    r.answers.push(policy, policy, new Error("offline"));
    await r.controller.check();
    await r.controller.download();
    const failed = await r.controller.check();
    expect(failed).toMatchObject({ phase: "downloaded", error: "check_failed", progress: 100 });
    // Applying a release with another identity clears the remembered download, so the phase falls
    // back to available.
    r.answers.push(testPolicy(T0, { release: testRelease({ zipSize: 2_000 }) }));
    expect((await r.controller.check()).phase).toBe("available");
  });

  it("fails an install as work_in_progress when preparation refuses, and releases the lock", async () => {
    const r = rig();
    const controller = new UpdateController({
      ...baseOptions(r),
      prepareInstall: async () => false,
    });
    const policy = testPolicy(T0);
    // Three answers are enough: check, download and the install's first refresh. The refusal comes
    // before the second refresh.
    for (let i = 0; i < 3; i++) r.answers.push(policy);
    await controller.check();
    await controller.download();
    expect(await controller.install()).toMatchObject({
      phase: "downloaded",
      error: "work_in_progress",
    });
    // The lock is released on every failure from preparation onwards, including a refusal by the
    // preparation itself.
    expect(r.releases).toBe(1);
  });

  it("claims a notice once per release and run, never for an ignored one", async () => {
    const r = rig();
    const policy = testPolicy(T0);
    const id = (policy.release as { id: string }).id;
    r.answers.push(policy, policy, policy);
    await r.controller.check();
    expect(r.controller.claimNotice("other")).toBe(false);
    expect(r.controller.claimNotice(id)).toBe(true);
    expect(r.controller.claimNotice(id)).toBe(false);

    const ignored = r.controller.ignore();
    expect(ignored.ignored).toBe(true);
    expect(r.saved.at(-1)?.ignored_version).toBe("1.2.0");
    // Six minutes gets past the automatic throttle, and the default policy of one hour is still
    // valid.
    r.clock.now += 6 * MINUTE;
    expect((await r.controller.check(false)).ignored).toBe(true);
    // A check the user asks for shows the release again, even though its version is still the
    // remembered ignored one.
    expect((await r.controller.check(true)).ignored).toBe(false);
  });

  it("never shows a required policy as ignored, nor lets it be ignored", async () => {
    const r = rig({ stored: { ignored_version: "1.2.0", policy: null } });
    r.answers.push(testPolicy(T0, { required: true, minimum_supported_version: "1.1.0" }));
    // The check must be automatic: one by the user clears ignored anyway and would not show that
    // required is what overrides it.
    const state = await r.controller.check(false);
    expect(state).toMatchObject({ required: true, ignored: false });
    expect(r.controller.ignore().ignored).toBe(false);
  });

  it("reports a storage failure of an ignore as state_unavailable", async () => {
    const r = rig();
    // Saving has to work during the check, because a refresh stores the policy too and an error
    // there would fail the check itself.
    let fail = false;
    const controller = new UpdateController({
      ...baseOptions(r),
      save: () => {
        if (fail) throw new Error("disk full");
      },
    });
    r.answers.push(testPolicy(T0));
    await controller.check();
    fail = true;
    // The choice is made in memory before it is saved, so it still holds for this run while the
    // error reports that it was not stored.
    expect(controller.ignore()).toMatchObject({ ignored: true, error: "state_unavailable" });
  });

  // The hook runs between validation and applying, so its failure leaves the earlier state in
  // place: no release, not required, nothing saved. Its word reaches the state because
  // state_unavailable is one of those shown as they are.
  it("does not apply a newly required policy whose preparation fails", async () => {
    const r = rig();
    const controller = new UpdateController({
      ...baseOptions(r),
      beforePolicy: async () => {
        throw new Error("state_unavailable");
      },
    });
    r.answers.push(testPolicy(T0, { required: true, minimum_supported_version: "1.1.0" }));
    const state = await controller.check();
    expect(state).toMatchObject({ error: "state_unavailable", required: false, release: null });
    expect(r.saved).toEqual([]);
  });
});

describe("UpdateController start and expiry", () => {
  // The stored policy was issued 10 minutes before the start and lives an hour, so 50 minutes
  // remain. The constructor applies it and then sets the phase back to idle, as no check has run
  // yet.
  it("blocks new work from the start for a stored, unexpired required policy, with phase idle", () => {
    const policy = testPolicy(T0 - 10 * MINUTE, {
      required: true,
      minimum_supported_version: "1.1.0",
    });
    const r = rig({ stored: { ignored_version: null, policy } });
    expect(r.controller.blocksNewWork).toBe(true);
    expect(r.controller.snapshot()).toMatchObject({
      phase: "idle",
      required: true,
      release: { version: "1.2.0" },
      last_checked_at: policy.checked_at,
    });
  });

  it("ignores a stored policy that has expired, or a file that is not one", () => {
    // Issued two hours ago with a lifetime of one hour, it passes validation, and the
    // constructor's own comparison with the clock is what drops it.
    const stale = testPolicy(T0 - 2 * 3_600_000);
    expect(rig({ stored: { policy: stale } }).controller.snapshot().release).toBeNull();
    expect(rig({ stored: "garbage" }).controller.snapshot().phase).toBe("idle");
  });

  it("lets a required policy expire on the next read, and says so", async () => {
    const r = rig();
    r.answers.push(
      testPolicy(T0, { required: true, minimum_supported_version: "1.1.0", lifetimeMs: MINUTE }),
    );
    await r.controller.check();
    expect(r.controller.blocksNewWork).toBe(true);
    const emitted = r.emitted.length;
    // This lands exactly on the expiry, which already counts as expired.
    r.clock.now += MINUTE;
    expect(r.controller.snapshot().required).toBe(false);
    // The first read clears required and emits once; later reads find it cleared and emit nothing
    // more.
    expect(r.emitted.length).toBe(emitted + 1);
    expect(r.controller.blocksNewWork).toBe(false);
  });

  it("is unsupported and does nothing when updates are off", async () => {
    const r = rig({ enabled: false });
    expect(await r.controller.check()).toMatchObject({ phase: "unsupported", enabled: false });
    expect(await r.controller.download()).toMatchObject({ phase: "unsupported" });
    // The operation returns the unsupported state before its body starts, so no policy is fetched.
    expect(r.checks).toBe(0);
  });
});

/** The rig's options again, for a controller with one of them replaced. */
function baseOptions(r: Rig): UpdateControllerOptions {
  // The counters belong to the record passed in, so a controller built from these options reports
  // into the same rig while the rig's own controller stays unused.
  return {
    version: RUNNING_VERSION,
    platform: "darwin",
    arch: "arm64",
    systemVersion: "14.5",
    enabled: true,
    check: async () => {
      r.checks += 1;
      // Every fetch uses up one answer, and an empty queue yields undefined instead of a policy.
      const next = r.answers.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    driver: {
      download: async (_release, progress) => {
        r.downloads += 1;
        progress(50);
      },
      install: async () => {
        r.installs += 1;
      },
    },
    prepareInstall: async () => true,
    releaseInstallLock: () => {
      r.releases += 1;
    },
    load: () => null,
    save: (file) => {
      // Copied so that a recorded file stays as it was when saved, whatever happens to the
      // controller's policy later.
      r.saved.push(structuredClone(file));
    },
    changed: (copy) => r.emitted.push(copy),
    // Reads the clock on each call, so moving r.clock.now takes effect at once.
    now: () => r.clock.now,
  };
}
