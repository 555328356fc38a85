import { mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unavailableAnalysisService } from "../../analysis/service/index.ts";
import { TarnwickError } from "../../common/index.ts";
import { commandSuccess } from "../../contracts/index.ts";
import { missingGenerationHandlers } from "../../jobs/handlers/test-fixtures/missing-handlers.ts";
import { basicLocaleTexts, correctionLexicon, type LocaleTexts } from "../../language/index.ts";
import { spawnFixture, waitForExit, waitForLine } from "../store/fixtures/ts-child.ts";
import type { ProjectTransport } from "../store/project-database.ts";
import { PROJECT_IN_USE_MESSAGE } from "../store/project-lock.ts";
import type { ProviderSet } from "./agent/provider-snapshot.ts";
import { INTERFACE_LANG_KEY } from "./interface-language.ts";
import { defaultAppDataDir } from "./kernel-options.ts";
import { ProjectKernel } from "./project-kernel.ts";
import {
  collectEvents,
  command,
  type KernelProject,
  makeKernelProject,
  signedInAccount,
  TestAccount,
} from "./test-kernel.ts";
import { deferred } from "./test-project.ts";

/**
 * Replaced before each test, so stored documents, jobs and language settings never carry over from
 * one test to the next; two opens inside one test do share the folder.
 */
let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

// Disposal is awaited so that the next test does not start while this one is still letting go of
// its project.
afterEach(async () => {
  await project.dispose();
});

describe("opening", () => {
  // `open` checks the data folder before it makes the lock file or the store, which is what keeps
  // a redirected folder from receiving either.
  it("refuses a project whose own folder is a symbolic link before writing into its target", async () => {
    const target = mkdtempSync(join(tmpdir(), "tarnwick-elsewhere-"));
    try {
      // The existing folder has to go first, because `symlinkSync` fails when its path is already
      // taken; `force` lets the removal pass when there is nothing there.
      rmSync(join(project.folder, ".tarnwick"), { recursive: true, force: true });
      symlinkSync(target, join(project.folder, ".tarnwick"), "dir");
      await expect(ProjectKernel.open(project.folder)).rejects.toMatchObject({
        code: "project_folder_unsafe",
      });
      // An empty target shows that neither a lock file nor a database was created through the
      // link.
      expect(readdirSync(target)).toEqual([]);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  // The holder is a separate process, so the refusal is tested across processes and not just
  // between two kernels of this one.
  it("refuses a project another process holds with project_in_use, before touching the store", async () => {
    const holder = spawnFixture("hold-owner-lock.ts", [project.folder]);
    try {
      // Without this wait the open below could win the race for the lock, and would then go on to
      // the store.
      await waitForLine(holder, (line) => line === "locked");
      const touched: string[] = [];
      // Every member read from this transport is a function that notes its name and throws when
      // called, so any use of the store both fails the open and leaves a trace in `touched`.
      const transport = new Proxy({} as ProjectTransport, {
        get: (_target, member) => () => {
          touched.push(String(member));
          throw new Error("the store was touched");
        },
      });
      // `open` constructs the lock ahead of its try block, so this error passes straight out,
      // before the lexicon is loaded or the transport is used.
      await expect(
        ProjectKernel.open(project.folder, { project_transport: transport }),
      ).rejects.toMatchObject({ code: "project_in_use", message: PROJECT_IN_USE_MESSAGE });
      expect(touched).toEqual([]);
    } finally {
      holder.kill("SIGKILL");
      // The child must really be gone before the project is disposed, since a kill signal only
      // requests the end and does not wait for it.
      await waitForExit(holder);
    }
  });

  // The two cases fail on different sides of the kernel's construction. A lexicon failure comes
  // before there is a store, so `open` has only the lock to release; an analysis failure comes
  // once the kernel exists, so the release goes through `kernel.close()`.
  it.each([
    [
      "the correction lexicon cannot load",
      {
        services: {
          lexicon: {
            // This works only because `services` is a plain record here: the lexicon is resolved
            // before the kernel exists, so a lexicon named by a services function is ignored and
            // the shipped one is loaded.
            ensureCorrectionLexicon: async () => {
              throw new Error("Failed to load the transcript correction lexicon: gone");
            },
          },
        },
      },
      "Failed to load the transcript correction lexicon: gone",
    ],
    [
      "automatic analysis fails",
      {
        services: {
          analysis: {
            ...unavailableAnalysisService,
            autoAnalyzePending: async () => {
              throw new Error("analysis broke");
            },
          },
        },
      },
      "analysis broke",
    ],
  ])("releases the project when %s", async (_case, options, message) => {
    await expect(project.open(options)).rejects.toThrow(message);
    // A lock left behind by the failed open would make this second one fail with project_in_use.
    const kernel = await project.open();
    expect(kernel.closed).toBe(false);
  });

  it("has the transcript correction lexicon loaded once open", async () => {
    await project.open();
    expect(correctionLexicon().commonWords.has("我们")).toBe(true);
    // 行 has several readings, among them xing and hang, so the check asks that hang is included
    // and not that it is the sole answer.
    expect(correctionLexicon().pinyin("行")).toContain("hang");
  });

  it("runs every start-up repair even when one fails", async () => {
    const ran: string[] = [];
    const repair =
      (name: string, fails = false) =>
      async () => {
        // The name is noted before the throw, so a failing repair still counts as run.
        ran.push(name);
        if (fails) throw new Error(`${name} broke`);
      };
    await project.open({
      extensions: {
        reconcileTopics: repair("topics", true),
        reconcileSlots: repair("slots"),
        reconcileSharedAudio: repair("shared audio", true),
        assignWorkspaceProjectPreferences: repair("preferences"),
      },
    });
    // The comparison covers order as well as presence: "slots" after the failing "topics" and
    // "preferences" after the failing "shared audio" show that a failure neither stops the later
    // repairs nor rejects the open.
    expect(ran).toEqual(["topics", "slots", "shared audio", "preferences"]);
  });
});

describe("the interface language", () => {
  // Tag normalisation stays the real one, while `localize` answers with the tag and key it was
  // given; a result such as "zh-CN:kernel.job.queued" thus shows which language was chosen,
  // whatever the catalogue says.
  function recordingLocale(tags: string[]): LocaleTexts {
    return {
      normalizeLocaleTag: basicLocaleTexts.normalizeLocaleTag,
      localize: (tag, key) => {
        tags.push(tag);
        return `${tag}:${key}`;
      },
    };
  }

  it("is absent in a project that has none, and fixed texts are Chinese", async () => {
    const tags: string[] = [];
    const kernel = await project.open({ services: { locale: recordingLocale(tags) } });
    expect(kernel.interfaceLang).toBeUndefined();
    expect(kernel.interfaceLanguageTag()).toBeUndefined();
    expect(kernel.fixedText("kernel.job.queued")).toBe("zh-CN:kernel.job.queued");
  });

  // Two values come from one tag: the language the fixed texts are written in, zh-CN or en in
  // these cases, and the normalised tag of the user's own language. So "ja-JP" keeps the tag "ja"
  // but reads Chinese texts, while "fr" keeps "fr" and reads English ones.
  it.each([
    ["ja-JP", "zh-CN", "ja"],
    ["fr", "en", "fr"],
    ["zh-Hant-TW", "zh-CN", "zh-TW"],
    ["en_GB", "en", "en"],
  ])("records %s as language %s with tag %s", async (tag, lang, normalized) => {
    const kernel = await project.open();
    // The accessor is not symmetric: the setter takes a raw tag, the getter returns the text
    // language, and the tag itself is read through `interfaceLanguageTag()`.
    kernel.interfaceLang = tag;
    expect(kernel.interfaceLang).toBe(lang);
    expect(kernel.interfaceLanguageTag()).toBe(normalized);
    // The setter cannot be awaited, so the flush gives its write time to land before the document
    // is read.
    await kernel.store.flush();
    expect(kernel.store.readDocument(INTERFACE_LANG_KEY)).toMatchObject({ lang, tag: normalized });
  });

  it.each([
    ["en-US", "Queued: waiting for the earlier request to finish…"],
    ["zh-Hans-CN", "排队中：等待前一个请求完成…"],
    ["zh-TW", "排隊中：等待前一個要求完成…"],
    [undefined, "排队中：等待前一个请求完成…"],
  ])(
    "shows a job waiting on a busy session lane in the words of interface language %s, not as its text key",
    async (tag, words) => {
      const kernel = await project.open(tag === undefined ? {} : { interface_lang: tag });
      const first = await kernel.jobs.newJob("revise", "c1");
      // Both jobs name the clip "c1", which puts them in the same session lane; the first holds it
      // until `lane` resolves, so the second has to queue.
      const second = await kernel.jobs.newJob("revise", "c1");
      const lane = deferred();
      const running = kernel.jobs.inSessionLane(first, () => lane.promise);
      const waiting = kernel.jobs.inSessionLane(second, () => "ran");
      expect(kernel.jobs.sessionLaneFor(second)).toBe("session:cut:c1");
      await kernel.jobManager.drain(second);
      expect(kernel.jobs.getJob(second.id)).toMatchObject({ phase: "queued", message: words });
      // Freeing the lane only after the queued message was read keeps the second job waiting for
      // as long as the assertion needs it.
      lane.resolve();
      await running;
      expect(await waiting).toBe("ran");
    },
  );

  it("writes nothing for the same tag again or for a tag it does not recognise", async () => {
    const kernel = await project.open();
    kernel.interfaceLang = "fr";
    await kernel.store.flush();
    // Taken after the flush, so the write of the first "fr" is already counted and any later
    // difference must come from the three assignments below.
    const revision = kernel.store.storageRevision;
    kernel.interfaceLang = "fr";
    kernel.interfaceLang = "auto";
    kernel.interfaceLang = "not a tag!";
    await kernel.store.flush();
    expect(kernel.store.storageRevision).toBe(revision);
    // Still the text language of "fr": an unrecognised tag leaves the earlier setting in place and
    // does not clear it.
    expect(kernel.interfaceLang).toBe("en");
  });

  it("is kept across a reopening and set by the interface_lang option", async () => {
    let kernel = await project.open({ interface_lang: "de-DE" });
    expect(kernel.interfaceLanguageTag()).toBe("de");
    await kernel.close();
    // No option is passed this time, so the tag "de" can only come from what the first kernel
    // stored. That kernel had to be closed first, as it held the owner lock.
    kernel = await project.open();
    expect(kernel.interfaceLang).toBe("en");
    expect(kernel.interfaceLanguageTag()).toBe("de");
  });

  it("follows the language of a command even when the command itself fails", async () => {
    const kernel = await project.open();
    const result = await kernel.execute(command(kernel, "create_slot", { language: "en-US" }));
    expect(result.ok).toBe(false);
    await kernel.store.flush();
    expect(kernel.interfaceLang).toBe("en");
    expect(kernel.store.readDocument(INTERFACE_LANG_KEY)).toMatchObject({ lang: "en", tag: "en" });
  });

  // The `language` of `set_project_settings` sets the project's language, while that of
  // `create_slot` reports the interface's. The text goes from Chinese to English with the setting
  // and back to Chinese with the message, though the setting is still "en": the interface language
  // outranks it.
  it("writes fixed texts in the language the project's settings name until a message names the interface's", async () => {
    const kernel = await project.open();
    expect(kernel.fixedText("kernel.upload.mediaOnly")).toBe("只接受视频或音频文件");
    const set = await kernel.execute(command(kernel, "set_project_settings", { language: "en" }));
    expect(set.ok).toBe(true);
    expect(kernel.fixedText("kernel.upload.mediaOnly")).toBe(
      "Only video and audio files can be added.",
    );
    await kernel.execute(command(kernel, "create_slot", { language: "zh-CN" }));
    expect(kernel.fixedText("kernel.upload.mediaOnly")).toBe("只接受视频或音频文件");
  });

  // The sources are added from the weakest to the strongest, en, ko, es and pt, so each step shows
  // the new one overriding all those before it.
  it("chooses the tag of user texts: the given tag, the interface tag, the agent's language, the project's", async () => {
    const providers: ProviderSet = {};
    const kernel = await project.open({ providers });
    // The project's language: no brief language and no transcript words read as English.
    expect(kernel.uiTag()).toBe("en");
    kernel.liveProviders.agent_stream = { language: "ko-KR" };
    expect(kernel.uiTag()).toBe("ko");
    kernel.interfaceLang = "es";
    expect(kernel.uiTag()).toBe("es");
    expect(kernel.uiTag("pt-BR")).toBe("pt");
  });
});

describe("provider snapshots and the account", () => {
  it("keeps the back ends of a command for its whole run while the live set changes", async () => {
    const gate = deferred();
    let seen: unknown;
    const kernel = await project.open({
      providers: { llm: { name: "first" } },
      // The function form receives the kernel, but the constructor calls it before the account
      // link is set, so `self.providers` may be read only later, inside a handler.
      services: (self) => ({
        generation: {
          ...missingGenerationHandlers(),
          acceptCut: async () => {
            await gate.promise;
            seen = self.providers.llm;
            return commandSuccess({ project_revision: 0 });
          },
        },
      }),
    });
    const running = kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    // Gives the command time to take its snapshot and reach the gate; a live set replaced earlier
    // could be the one it captures.
    await new Promise((resolve) => setTimeout(resolve, 20));
    kernel.liveProviders.llm = { name: "second" } as never;
    gate.resolve();
    await running;
    // The handler read its providers after the replacement and still got the old ones, whereas the
    // kernel outside any command reads the live set.
    expect(seen).toEqual({ name: "first" });
    expect(kernel.providers.llm).toEqual({ name: "second" });
  });

  it("binds a function to the snapshot of the moment it was bound", async () => {
    const kernel = await project.open({ providers: { renderer: "one" } });
    const bound = kernel.bindProviderSnapshot(() => kernel.providers.renderer);
    kernel.liveProviders.renderer = "two";
    expect(bound()).toBe("one");
    // `withProviderSnapshot` binds and calls in one step, so its snapshot is taken now, after the
    // change, unlike the one held by `bound`.
    expect(kernel.withProviderSnapshot(() => kernel.providers.renderer)).toBe("two");
  });

  it("rebinds the gateway providers before the next command when the stored account changed, with one project event", async () => {
    const account = new TestAccount();
    let seen: unknown;
    const kernel = await project.open({
      services: (self) => ({
        account,
        generation: {
          ...missingGenerationHandlers(),
          acceptCut: async () => {
            seen = self.providers.llm;
            return commandSuccess({ project_revision: 0 });
          },
        },
      }),
    });
    // Collecting starts after the open, so events from opening the project do not enter the count.
    const events = collectEvents(kernel);
    account.stored = signedInAccount();
    await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    expect(seen).toMatchObject({ binding: 1 });
    // The account is unchanged here, so this command must cause neither a second binding nor a
    // second event.
    await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    expect(account.bindings).toBe(1);
    // Revision 0 shows that rebinding announces the project without raising its revision.
    expect(events).toEqual([{ type: "project", project_revision: 0 }]);
  });

  it("takes up an account change another process reports", async () => {
    const account = new TestAccount();
    const kernel = await project.open({ services: { account } });
    const events = collectEvents(kernel);
    account.stored = signedInAccount();
    // The kernel's listener starts the account sync without anyone awaiting it, hence the short
    // pause before the result is read.
    account.changed();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kernel.liveProviders.llm).toMatchObject({ binding: 1 });
    expect(events).toEqual([{ type: "project", project_revision: 0 }]);
  });

  it("ignores a token expiry reported for a session that was replaced meanwhile", async () => {
    const account = new TestAccount();
    account.stored = signedInAccount("11111111-1111-4111-8111-111111111111");
    const kernel = await project.open({
      providers: { llm: { hasToken: () => true } },
      services: () => ({
        account,
        generation: {
          ...missingGenerationHandlers(),
          acceptCut: async () => {
            // The stored session changes before the error is thrown, so the expiry belongs to the
            // first session while the second is current; dropping the providers then would sign
            // out a session that never expired.
            account.stored = signedInAccount("22222222-2222-4222-8222-222222222222");
            throw new TarnwickError("token_expired", "expired");
          },
        },
      }),
    });
    const result = await kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    expect(result).toMatchObject({ ok: false, reason_code: "token_expired" });
    expect(kernel.liveProviders.llm).toBeDefined();
  });

  it("signs out through the account side and drops the gateway providers", async () => {
    const account = new TestAccount();
    const kernel = await project.open({
      providers: { llm: {}, agent_stream: {} },
      services: { account },
    });
    const result = await kernel.execute(command(kernel, "sign_out"));
    expect(result).toEqual({ ok: true, delta: { project_revision: 0 }, replayed: false });
    expect(account.signOuts).toBe(1);
    expect(kernel.liveProviders.llm).toBeUndefined();
    expect(kernel.projectRevision()).toBe(0);
  });

  // Only a provider whose `hasToken` answers false counts as signed out. A provider without that
  // method counts as signed in, and an empty set does too, but with no agent provider it is not
  // ready.
  it.each([
    [{}, true, false],
    [{ llm: { hasToken: () => false }, agent_stream: { hasToken: () => false } }, false, false],
    [{ llm: {}, agent_stream: {} }, true, true],
    [{ llm: { hasToken: () => true }, agent_stream: { hasToken: () => true } }, true, true],
  ])("reports sign-in and agent readiness of %o", async (providers, signedIn, ready) => {
    const kernel = await project.open({ providers });
    expect(kernel.gatewaySignedIn()).toBe(signedIn);
    expect(kernel.agentReady()).toBe(ready);
  });
});

describe("job operations on the kernel", () => {
  it("creates, runs, lists and waits for a job through the kernel's own members", async () => {
    const kernel = await project.open();
    const job = await kernel.newJob("analyze", "a".repeat(64), "scenes");
    const signals: AbortSignal[] = [];
    kernel.runJob(job, async (signal) => {
      signals.push(signal);
      return { frames: 3 };
    });
    const final = await kernel.waitForJob(job.id);
    expect(final).toMatchObject({ status: "succeeded", progress: 1, result: { frames: 3 } });
    expect(kernel.getJob(job.id)).toMatchObject({ status: "succeeded", capability: "scenes" });
    expect(kernel.listJobs().map((listed) => listed.id)).toEqual([job.id]);
    expect(kernel.isTerminal(final!)).toBe(true);
    expect(signals[0]?.aborted).toBe(false);
  });

  it("cancels a job queued behind its lane through the kernel, and refuses a finished one", async () => {
    const kernel = await project.open();
    const gate = deferred();
    const first = await kernel.newJob("analyze", "m1");
    const second = await kernel.newJob("analyze", "m1");
    // The open gate keeps the first job in the lane, so the second is still queued when it is
    // cancelled.
    kernel.runJob(first, () => gate.promise, "analyze:m1");
    let ran = false;
    kernel.runJob(
      second,
      () => {
        ran = true;
      },
      "analyze:m1",
    );
    expect(kernel.jobSignal(second).aborted).toBe(false);
    expect(kernel.cancelJob(second.id)).toMatchObject({ ok: true, delta: { job_id: second.id } });
    gate.resolve();
    expect(await kernel.waitForJob(second.id)).toMatchObject({
      status: "cancelled",
      error: "作业已取消",
    });
    // Checked after the lane was freed and the job had ended: a cancelled job must not run when
    // its turn comes.
    expect(ran).toBe(false);
    expect(kernel.cancelJob(second.id)).toMatchObject({
      ok: false,
      code: "invalid_state",
      reason_code: "job_finished",
      message: `作业 ${second.id} 已结束（cancelled）`,
    });
  });

  it("keeps lanes, session lanes and preview work on the kernel", async () => {
    const kernel = await project.open();
    const order: string[] = [];
    // The first task takes 20 ms and the second none, so without the lane "second" would be pushed
    // first.
    await Promise.all([
      kernel.enqueue("lane:x", async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push("first");
      }),
      kernel.enqueue("lane:x", () => order.push("second")),
    ]);
    expect(order).toEqual(["first", "second"]);
    const revise = await kernel.newJob("revise", "cut-7");
    expect(kernel.sessionLaneFor(revise)).toBe("session:cut:cut-7");
    expect(await kernel.inSessionLane(revise, () => "in lane")).toBe("in lane");
    expect(await kernel.trackPreviewWork(() => 42)).toBe(42);
    expect(await kernel.pruneJobs()).toEqual([]);
  });
});

describe("closing", () => {
  it("answers repeated calls with one promise and closes the store once", async () => {
    const kernel = await project.open();
    let closes = 0;
    // The original is kept, bound to its store, so the counting wrapper can still close it;
    // otherwise the project would stay open.
    const close = kernel.store.close.bind(kernel.store);
    kernel.store.close = () => {
      closes += 1;
      close();
    };
    const first = kernel.close();
    // Compares identity, not just outcome: `close` stores its first promise and hands the same one
    // to later callers, whose options then have no effect.
    expect(kernel.close()).toBe(first);
    await first;
    await kernel.close();
    expect(closes).toBe(1);
    await expect(kernel.store.set("late", 1)).rejects.toMatchObject({ code: "project_closed" });
  });

  it("gives up on work that never ends after the deadline and still releases the project", async () => {
    const kernel = await project.open();
    const job = await kernel.jobs.newJob("export", "c1");
    // This work ignores its abort signal and never settles, so only the deadline can end the wait
    // for jobs.
    kernel.jobs.runJob(job, () => new Promise(() => {}));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    await kernel.close({ deadline_ms: 300 });
    // The lower bound sits a little under the 300 ms deadline to allow for timer rounding; the
    // upper one shows that closing did not hang.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(Date.now() - started).toBeLessThan(2000);
    const reopened = await project.open();
    // The abandoned job was never finished by the first kernel, so the recovery at the next open
    // marks it as interrupted.
    expect(reopened.jobs.getJob(job.id)).toMatchObject({
      status: "failed",
      error_code: "interrupted",
    });
  });

  it("waits for a command in flight before it releases the project", async () => {
    const gate = deferred();
    const kernel = await project.open({
      services: (self) => ({
        generation: {
          ...missingGenerationHandlers(),
          acceptCut: async () => {
            await gate.promise;
            // Writes after the close has begun. If the store were closed without waiting for the
            // command, this would be rejected with project_closed.
            await self.store.writeDocument("test/late", true);
            return commandSuccess({ project_revision: 0 });
          },
        },
      }),
    });
    const running = kernel.execute(command(kernel, "accept_cut", { cut_id: "c1" }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const closing = kernel.close();
    // The gate opens only after `close` was called, so the command is certain to be in flight
    // while the kernel is closing.
    gate.resolve();
    await closing;
    expect((await running).ok).toBe(true);
    const reopened = await project.open();
    expect(reopened.store.readDocument("test/late")).toBe(true);
  });

  it("disposes each face and speech provider once, however many roles it fills", async () => {
    const disposed: string[] = [];
    // One object fills two roles below, so disposing by role would record "shared" twice.
    const shared = { dispose: () => disposed.push("shared") };
    const close = { dispose: () => disposed.push("close") };
    const vad = { dispose: () => disposed.push("vad") };
    const kernel = await project.open({
      providers: {
        faces: shared,
        faces_full_range: shared,
        faces_close_range: close,
        speech_regions: vad,
      },
    });
    await kernel.close();
    // Sorted because the order of disposal is not part of the rule; a repeated name would still
    // make the lists differ.
    expect(disposed.sort()).toEqual(["close", "shared", "vad"]);
  });
});

describe("the application data directory", () => {
  // A relative setting is resolved against the working directory, and one of blanks alone counts
  // as unset, so the third case falls back to the folder in the home directory.
  it.each([
    [{ QUORLIN_APP_DATA_DIR: "relative/app" }, "linux", join(process.cwd(), "relative/app")],
    [{}, "darwin", join("/home/u", "Library", "Application Support", "Tarnwick")],
    [{ QUORLIN_APP_DATA_DIR: "  " }, "win32", join("/home/u", ".tarnwick")],
  ] as const)("is taken from %o on %s", (env, platform, expected) => {
    expect(defaultAppDataDir(env, platform, "/home/u")).toBe(expected);
  });
});
