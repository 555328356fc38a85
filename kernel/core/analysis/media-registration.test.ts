/*
 * Exercises media import, sidecar pairing, role changes, the folder scan, the hash cache and facts
 * writes, for the most part through a kernel opened on a project folder. The setup before each
 * test makes a new project, prober and pair of recording lists, then opens the kernel with an
 * analysis service that only records which hashes it was asked to analyse. Tests that need another
 * prober or a scan at open close that kernel first and open a new one on the same folder. The
 * hashing tests build their own cache, so that they can count probes and look inside it.
 */
import { renameSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unavailableAnalysisService } from "../../../analysis/service/index.ts";
import { UI_LANGUAGES } from "../../../catalog/index.ts";
import { type MediaProbe, timeToSeconds } from "../../../contracts/index.ts";
import { runFfmpeg } from "../../../media/index.ts";
import { createMediaProviders } from "../../providers/index.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  collectEvents,
  command,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  testRun,
} from "../test-kernel.ts";
import { HASH_CACHE_LIMIT, MediaHashCache, sha256File } from "./media-hash.ts";

/**
 * These bindings are shared by all the tests and assigned again before each one, so no test sees
 * another's media or recorded calls.
 */
let project: KernelProject;
let kernel: ProjectKernel;
let prober: NamedProber;
/**
 * Hashes handed to the analysis stub, in call order. Its length also numbers the job ids, so both
 * the order and the count matter to the assertions.
 */
let analysed: string[];
/**
 * Hashes whose audio alone was sent for analysis, kept apart from the full analyses so that a test
 * can tell which of the two was started.
 */
let audioAnalysed: string[];

/**
 * Opens a kernel on the current project and puts it in the shared binding. It does not close the
 * one it replaces, so a test that opens again must close first. The given providers are spread
 * last and therefore win over the default prober.
 */
async function open(providers: Record<string, unknown> = {}): Promise<void> {
  kernel = await project.open({
    providers: { prober, ...providers },
    services: {
      analysis: {
        ...unavailableAnalysisService,
        // The hash is pushed before the length is read, so the first call answers job-1, the id
        // the first import test expects in its delta.
        autoAnalyze: async (hash) => {
          analysed.push(hash);
          return `job-${analysed.length}`;
        },
        autoAnalyzeAudio: async (hash) => {
          audioAnalysed.push(hash);
        },
      },
    },
  });
}

// The prober has to exist before the kernel is opened, because its value is passed along at that
// moment. The two lists are read through their bindings on each call.
beforeEach(async () => {
  project = makeKernelProject();
  prober = new NamedProber();
  analysed = [];
  audioAnalysed = [];
  await open();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Reads the project again on each call, so the result reflects the latest import. The path must
 * match the stored one exactly, relative to the project, and the first match is returned whether
 * or not it is marked missing.
 */
function entryAt(path: string) {
  return kernel.project().media.find((entry) => entry.path === path);
}

describe("importing media", () => {
  it("registers a file once: the second import adds nothing and moves no revision", async () => {
    project.write("talk.mp4");
    const first = await kernel.importMedia("talk.mp4");
    // The expected hash is computed from the file itself, so the test does not compare the
    // kernel's answer with the kernel's own record. The same value serves as the entry's id.
    const hash = await sha256File(join(project.folder, "talk.mp4"));
    expect(first).toEqual({
      ok: true,
      delta: { project_revision: 1, media_added: [hash], job_id: "job-1" },
      replayed: false,
    });
    expect(entryAt("talk.mp4")).toMatchObject({
      id: hash,
      hash,
      alias: "talk",
      size_bytes: expect.any(Number),
      missing: false,
    });
    // The second import names the same file by its absolute path, which must lead to the entry
    // registered under the relative one. The revision stays at 1 and the list of added media is
    // empty.
    const second = await kernel.importMedia(join(project.folder, "talk.mp4"));
    expect(second).toMatchObject({ ok: true, delta: { project_revision: 1, media_added: [] } });
    expect(kernel.project().media).toHaveLength(1);
  });

  it("relinks a registered file that moved inside the project", async () => {
    project.write("talk.mp4");
    await kernel.importMedia("talk.mp4");
    const hash = kernel.project().media[0]!.hash;
    // Puts the entry in the state of a file that has gone. This bump takes the revision from 1 to
    // 2, which is why the relink below answers with 3.
    await kernel.bumpProject((next) => {
      next.media[0]!.missing = true;
    });
    project.write("archive/x"); // makes the folder
    renameSync(join(project.folder, "talk.mp4"), join(project.folder, "archive", "talk.mp4"));
    // Collecting starts only now, so the events of the first import and of the bump stay out of
    // the exact comparison below.
    const events = collectEvents(kernel);
    const result = await kernel.importMedia("archive/talk.mp4");
    // A relink reports the hash as added although the entry existed already. The check that
    // follows shows that the project still holds one entry, now with the new path and no longer
    // missing.
    expect(result).toMatchObject({ ok: true, delta: { project_revision: 3, media_added: [hash] } });
    expect(kernel.project().media).toEqual([
      expect.objectContaining({ hash, path: join("archive", "talk.mp4"), missing: false }),
    ]);
    expect(events).toEqual([{ type: "media", action: "added", media: hash, project_revision: 3 }]);
  });

  it("gives a second file of the same name the stem followed by -2", async () => {
    project.write("a/interview.mp4");
    project.write("b/interview.mp4");
    await kernel.importMedia("a/interview.mp4");
    await kernel.importMedia("b/interview.mp4");
    expect(kernel.project().media.map((entry) => entry.alias)).toEqual([
      "interview",
      "interview-2",
    ]);
  });

  it("marks the entry of a replaced file missing instead of keeping two live entries for one path", async () => {
    project.write("talk.mp4", "first take");
    await kernel.importMedia("talk.mp4");
    const old = kernel.project().media[0]!.hash;
    // The content grows from 10 to 19 bytes, so the file's stamp differs by size even if both
    // writes fall on the same modification time, and the remembered hash cannot be used.
    writeFileSync(join(project.folder, "talk.mp4"), "second, longer take");
    const result = await kernel.importMedia("talk.mp4");
    const media = kernel.project().media;
    expect(media).toHaveLength(2);
    expect(media.filter((entry) => entry.path === "talk.mp4" && !entry.missing)).toHaveLength(1);
    // The old entry is looked up by hash, since the path no longer tells the two apart. It has to
    // stay in the project, marked missing, rather than be removed.
    expect(media.find((entry) => entry.hash === old)?.missing).toBe(true);
    expect(result).toMatchObject({ ok: true, delta: { media_added: [media[1]!.hash] } });
  });

  it("probes the file itself instead of taking the probe the command gives on trust", async () => {
    project.write("talk.mp4");
    const probe: MediaProbe = {
      duration: { num: 5, den: 1 },
      timebase: { num: 25, den: 1 },
      tick_den: 1000,
      width: 640,
      height: 360,
      has_video: true,
      has_audio: true,
    };
    // The command claims 640 by 360 while the test prober answers 1920 by 1080, so the stored size
    // shows which of the two probes was used.
    const result = await kernel.execute(
      command(kernel, "import_media", { path: "talk.mp4", probe }),
    );
    expect(result.ok).toBe(true);
    expect(prober.probes).toContain("talk.mp4");
    expect(entryAt("talk.mp4")?.probe).toMatchObject({ width: 1920, height: 1080 });
  });

  it("refuses files of the project's own folder, also through a link", async () => {
    project.write(".tarnwick/assets/0123456789abcdef0123.svg");
    // The link gives the internal folder a path that does not mention it, so a check on the text
    // of the path alone would let the second case through.
    symlinkSync(join(project.folder, ".tarnwick", "assets"), join(project.folder, "linked"), "dir");
    for (const path of [
      ".tarnwick/assets/0123456789abcdef0123.svg",
      "linked/0123456789abcdef0123.svg",
    ]) {
      expect(await kernel.execute(command(kernel, "import_media", { path }))).toEqual({
        ok: false,
        code: "invalid_command",
        reason_code: "media_outside_project",
        message: "工程的内部文件夹 .tarnwick 中的文件不能作为素材导入",
      });
    }
    // Both refusals must come before any probing, so the prober has seen no file.
    expect(prober.probes).toEqual([]);
    expect(kernel.project().media).toEqual([]);
  });

  it("answers a file the prober refuses in the system's words, without a command line or a path", async () => {
    await kernel.close();
    // Replaces the test prober with the real one, because the messages checked here depend on what
    // it reports about the files' content.
    await open({ prober: createMediaProviders().prober });
    writeFileSync(
      join(project.folder, "talk.mp4"),
      "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\nseg.ts\n#EXT-X-ENDLIST\n",
    );
    writeFileSync(join(project.folder, "noise.mp4"), "not a video at all");
    // The playlist carries an mp4 name, so only its content can give it away. The outer reason
    // code is the same for both files in this test, and the finer cause is found in the error code
    // of the current state.
    expect(await kernel.execute(command(kernel, "import_media", { path: "talk.mp4" }))).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "media_unreadable",
      message:
        "无法读取素材 talk.mp4：不支持引用其他文件的格式（hls）：talk.mp4 是播放列表或清单，不是媒体文件本身",
      current_state: { error_code: "indirect_media_format" },
    });
    const noise = await kernel.execute(command(kernel, "import_media", { path: "noise.mp4" }));
    expect(noise).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "media_unreadable",
      message:
        "无法读取素材 noise.mp4：文件不完整或不是媒体文件（ffprobe：moov atom not found；noise.mp4: Invalid data found when processing input）",
      current_state: { error_code: "media_unreadable" },
    });
    expect(kernel.project().media).toEqual([]);
  });

  it("answers a refused file in the project's interface language", async () => {
    await kernel.close();
    await open({ prober: createMediaProviders().prober });
    // The language is set on a kernel that is already open and applies to the commands executed
    // after it.
    kernel.interfaceLang = "en";
    writeFileSync(
      join(project.folder, "talk.mp4"),
      "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\nseg.ts\n#EXT-X-ENDLIST\n",
    );
    writeFileSync(join(project.folder, "noise.mp4"), "not a video at all");
    const talk = await kernel.execute(command(kernel, "import_media", { path: "talk.mp4" }));
    const noise = await kernel.execute(command(kernel, "import_media", { path: "noise.mp4" }));
    // Only a failed result has a message, so the check on ok is needed for the types. An import
    // that succeeded by mistake would give an empty string and fail the comparison.
    expect([talk.ok ? "" : talk.message, noise.ok ? "" : noise.message]).toEqual([
      "The material talk.mp4 could not be read: talk.mp4 is a playlist or list that refers to other files (hls), not a media file itself; add the video or audio file it names instead.",
      "The material noise.mp4 could not be read: the file is incomplete or not a media file (ffprobe: moov atom not found; noise.mp4: Invalid data found when processing input)",
    ]);
  });

  // Six seconds at 8000 samples a second make 48,000 samples, and at 8 samples a packet that is
  // 6,000 packets, more than the 4096 named in the message.
  it("refuses a file whose stream end cannot be read in each interface language", async () => {
    await kernel.close();
    await open({ prober: createMediaProviders().prober });
    // Sound alone at 8 samples a packet: its tail is thousands of packets, and no stream states its end.
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono:nb_samples=8", "-t", "6"],
      ...["-c:a", "pcm_s16le", "-f", "matroska", join(project.folder, "dense.mkv")],
    ]);
    const messages: Record<string, string> = {};
    // One kernel and one file serve all the languages. A refused import registers nothing, so each
    // round starts from the same project and differs only in its language.
    for (const language of UI_LANGUAGES) {
      kernel.interfaceLang = language;
      const refused = await kernel.execute(command(kernel, "import_media", { path: "dense.mkv" }));
      expect(refused).toMatchObject({
        ok: false,
        reason_code: "media_unreadable",
        current_state: { error_code: "source_end_unavailable" },
      });
      messages[language] = refused.ok ? "" : refused.message;
    }
    expect(messages.en).toBe(
      "The material dense.mkv could not be read: Source stream tail exceeds the 4096-packet safety bound; exact source end is unavailable. Remux this source to restore stream duration metadata before retrying.",
    );
    expect(messages["zh-CN"]).toBe(
      "无法读取素材 dense.mkv：源流末尾超过 4096 个数据包的安全上限，无法得到源的确切结束时间。请先对该源重新封装（remux）以恢复流的时长信息，然后重试。",
    );
    // Each language its own words, and the English ones in English alone.
    expect(new Set(Object.values(messages)).size).toBe(UI_LANGUAGES.length);
    // The pattern is case-sensitive on purpose of the check: the Chinese message contains the word
    // remux in lower case, and that must not count as English text.
    const english = Object.entries(messages).filter(([, message]) =>
      /Source stream|could not be read|Remux this/.test(message),
    );
    expect(english.map(([language]) => language)).toEqual(["en"]);
    expect(kernel.project().media).toEqual([]);
  });

  it("imports a recording whose picture stops long before its sound, to the sound's end", async () => {
    await kernel.close();
    await open({ prober: createMediaProviders().prober });
    // 4,200 frames of picture under 150 s of sound, in a container that states no stream ends.
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=30:duration=140"],
      ...["-f", "lavfi", "-i", "sine=r=8000:d=150"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"],
      join(project.folder, "stream.flv"),
    ]);
    const imported = await kernel.execute(command(kernel, "import_media", { path: "stream.flv" }));
    expect(imported).toMatchObject({ ok: true });
    const probe = entryAt("stream.flv")!.probe;
    expect(probe).toMatchObject({ has_video: true, has_audio: true });
    // A duration taken from the picture would be 140 s, 10 s short. The tolerance leaves room for
    // the AAC frame size: 1024 samples at 8000 Hz last 0.128 s.
    expect(Math.abs(timeToSeconds(probe.duration) - 150)).toBeLessThan(0.2);
  });

  // The first path is refused for where it lies, although the test creates no file there. The
  // second lies inside the project, and its message gives the file name without the folder.
  it.each([
    [
      "a path outside the project",
      "../elsewhere.mp4",
      {
        code: "invalid_command",
        reason_code: "media_outside_project",
        message: "素材须位于工程目录内",
      },
    ],
    [
      "a file that does not exist",
      "clips/nope.mp4",
      { code: "not_found", reason_code: "file_missing", message: "文件不存在：nope.mp4" },
    ],
  ])("refuses %s", async (_case, path, failure) => {
    expect(await kernel.execute(command(kernel, "import_media", { path }))).toEqual({
      ok: false,
      ...failure,
    });
  });

  it("refuses a new file it cannot probe", async () => {
    await kernel.close();
    // The key is given with an undefined value, so the spread in the helper overwrites the default
    // prober. Leaving the key out would keep that prober.
    await open({ prober: undefined });
    project.write("talk.mp4");
    expect(await kernel.execute(command(kernel, "import_media", { path: "talk.mp4" }))).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "probe_missing",
      message: "缺少探测信息且无 MediaProber",
    });
    expect(kernel.project().media).toEqual([]);
  });
});

describe("audio sidecars", () => {
  // Each row gives the import order and then the files expected to reach analysis, in that order.
  // Audio imported first is analysed as ordinary media before its video arrives; audio imported
  // second is already a sidecar and is left out.
  it.each([
    ["the audio first", ["x.wav", "x-silent.mp4"], ["x.wav", "x-silent.mp4"]],
    ["the video first", ["x-silent.mp4", "x.wav"], ["x-silent.mp4"]],
  ])("pairs a silent video with its audio file, %s", async (_order, files, analysedFiles) => {
    // Both files are on disk before either is imported, so the video can be paired with its audio
    // even when the audio has not been imported yet.
    project.write("x.wav");
    project.write("x-silent.mp4");
    for (const file of files) await kernel.importMedia(file);
    const audio = entryAt("x.wav")!;
    const video = entryAt("x-silent.mp4")!;
    // The two sides of the pair refer to each other differently: the video keeps the audio's path,
    // the audio keeps the video's hash.
    expect(video.audio_sidecar).toBe("x.wav");
    expect(audio.sidecar_of).toBe(video.hash);
    // Once it is a sidecar an audio file is analysed through its video, never on its own.
    const hashOf = (file: string) => entryAt(file)!.hash;
    expect(analysed).toEqual(analysedFiles.map(hashOf));
  });

  it("attaches an audio file that arrives after its video and starts the video's audio analysis", async () => {
    project.write("x-silent.mp4");
    await kernel.importMedia("x-silent.mp4");
    expect(entryAt("x-silent.mp4")?.audio_sidecar).toBeUndefined();
    project.write("x.wav");
    await kernel.importMedia("x.wav");
    const video = entryAt("x-silent.mp4")!;
    expect(video.audio_sidecar).toBe("x.wav");
    expect(entryAt("x.wav")?.sidecar_of).toBe(video.hash);
    // The import of the audio file starts work under the video's hash, not under its own.
    expect(audioAnalysed).toEqual([video.hash]);
  });

  it("pairs nothing for audio imported with the audio_only role", async () => {
    project.write("x-silent.mp4");
    await kernel.importMedia("x-silent.mp4");
    project.write("x.wav");
    // The files and their order are those of the test before, so the role is the only thing that
    // can prevent the pairing.
    await kernel.importMedia("x.wav", undefined, "audio_only");
    expect(entryAt("x.wav")?.sidecar_of).toBeUndefined();
    expect(entryAt("x.wav")?.role).toBe("audio_only");
  });
});

describe("media roles", () => {
  it("starts analysis when a media without words or shots stops being a reference", async () => {
    project.write("talk.mp4");
    await kernel.importMedia("talk.mp4", undefined, "reference");
    expect(analysed).toEqual([]);
    const events = collectEvents(kernel);
    const result = await kernel.execute(
      command(kernel, "set_media_role", { media: "talk", role: "source" }),
    );
    expect(result).toEqual({ ok: true, delta: { project_revision: 2 }, replayed: false });
    const hash = entryAt("talk.mp4")!.hash;
    expect(analysed).toEqual([hash]);
    expect(events).toEqual([
      { type: "media", action: "facts_updated", media: hash, project_revision: 2 },
    ]);
    // The analysis stub writes no facts, so the media still has no words or shots here. Even so,
    // this second role change must not start another analysis. The media is named by hash this
    // time, by alias before.
    await kernel.execute(command(kernel, "set_media_role", { media: hash, role: "audio_only" }));
    expect(analysed).toEqual([hash]);
    expect(entryAt("talk.mp4")?.role).toBe("audio_only");
  });

  it("refuses a media it does not know, with the hint to name it by alias or hash", async () => {
    // Takes the idempotency key out of the command, so the refusal is checked for a command sent
    // without one.
    const { idempotency_key: _key, ...sent } = command(kernel, "set_media_role", {
      media: "nope",
      role: "source",
    });
    expect(await kernel.execute(sent)).toEqual({
      ok: false,
      code: "not_found",
      reason_code: "source_missing",
      hint: "use_alias_or_hash",
      message: "素材不存在：nope",
    });
  });
});

describe("the folder scan", () => {
  it("finds media in the folder and its direct sub-folders only, skipping hidden, export and dependency folders", async () => {
    // Two of these files should be found: top.mp4, and day1/cam.MOV with its upper-case extension.
    // The file in day1/deep lies one level too far down, and the export folder is skipped in three
    // spellings.
    for (const path of [
      "top.mp4",
      "notes.txt",
      "day1/cam.MOV",
      "day1/deep/too-deep.mp4",
      "Exports/clip.mp4",
      "EXPORTS/clip2.mp4",
      "exports/clip3.mp4",
      ".hidden/secret.mp4",
      ".dot.mp4",
      "node_modules/pkg/demo.mp4",
    ]) {
      project.write(path);
    }
    const added = await kernel.scanDirectory();
    expect(added).toHaveLength(2);
    // Both sides are sorted because the order in which the scan meets the files is not part of
    // what is tested.
    expect(
      kernel
        .project()
        .media.map((entry) => entry.path)
        .sort(),
    ).toEqual([join("day1", "cam.MOV"), "top.mp4"].sort());
  });

  it("scans at open when asked", async () => {
    await kernel.close();
    project.write("found.m4a");
    await open();
    expect(kernel.project().media).toEqual([]);
    await kernel.close();
    // Calls the project directly because the helper has no way to pass the scan option. The open
    // just before, without that option, shows that the file is not picked up unless asked for.
    kernel = await project.open({ scan: true, providers: { prober } });
    expect(kernel.project().media.map((entry) => entry.alias)).toEqual(["found"]);
  });
});

describe("hashing", () => {
  it("hashes a file again when its size or modification time changed", async () => {
    const path = project.write("talk.mp4", "one");
    const probes: string[] = [];
    const cache = new MediaHashCache(() => ({
      probe: async (file) => {
        probes.push(file);
        return (await prober.probe(file)) as MediaProbe;
      },
    }));
    const first = await cache.hashAndProbe(path);
    // Compares identity, not just equal content: the remembered object itself must come back.
    expect(await cache.hashAndProbe(path)).toBe(first);
    // Moves only the modification time, by five seconds. The content is unchanged, so the hash
    // must be equal even though the file is read and probed again.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const touched = await cache.hashAndProbe(path);
    expect(touched.hash).toBe(first.hash);
    writeFileSync(path, "two, longer");
    expect((await cache.hashAndProbe(path)).hash).toBe(await sha256File(path));
    // Four calls give three probes: the first one, the one after the new time and the one after
    // the new content. The repeated call in between adds none.
    expect(probes).toHaveLength(3);
  });

  it("shares one computation between concurrent callers and keeps at most 64 paths", async () => {
    let probes = 0;
    const cache = new MediaHashCache(() => ({
      probe: async (file) => {
        probes += 1;
        return (await prober.probe(file)) as MediaProbe;
      },
    }));
    const first = project.write("m0.mp4");
    // Neither call is awaited before the other starts, so the two overlap on one path and must
    // cost a single probe.
    await Promise.all([cache.hashAndProbe(first), cache.hashAndProbe(first)]);
    expect(probes).toBe(1);
    // The loop adds m1 to m64 after m0, which makes 65 paths. The last one goes over the limit of
    // 64 and pushes out m0, the oldest, while m1 stays.
    for (let i = 1; i <= HASH_CACHE_LIMIT; i++)
      await cache.hashAndProbe(project.write(`m${i}.mp4`));
    expect(cache.size).toBe(HASH_CACHE_LIMIT);
    expect(cache.has(first)).toBe(false);
    expect(cache.has(join(project.folder, "m1.mp4"))).toBe(true);
  });
});

describe("writing facts", () => {
  const run = testRun();
  const t = (n: number) => ({ num: n, den: 1 });

  it("writes a kind only with its run, speakers under the words run, and moves the revision", async () => {
    project.write("talk.mp4");
    await kernel.importMedia("talk.mp4");
    const hash = kernel.project().media[0]!.hash;
    const events = collectEvents(kernel);
    // Neither kind has its run here, so nothing is stored. The call still moves the revision from
    // 1 to 2 and announces an update, as the first collected event shows.
    await kernel.putFacts(hash, {
      words: [{ id: "w1", start: t(0), end: t(1), text: "hello" }],
      shots: [{ index: 0, start: t(0), end: t(60) }],
    });
    expect(kernel.store.readFacts(hash).words).toEqual([]);
    expect(kernel.store.readFacts(hash).shots).toEqual([]);
    await kernel.putFacts(hash, {
      words: [{ id: "w1", start: t(0), end: t(1), text: "hello" }],
      words_run: run,
      speakers: [{ speaker: "S1", start: t(0), end: t(1) }],
    });
    const facts = kernel.store.readFacts(hash);
    expect(facts.words.map((word) => word.text)).toEqual(["hello"]);
    // No speakers run was given, so the speakers must be recorded under the run that came with the
    // words.
    expect(facts.speakers_run).toEqual(run);
    expect(kernel.index.search("hello").length).toBe(1);
    expect(kernel.projectRevision()).toBe(3);
    // An empty list with its run still counts as a write. With the revision kept, its event
    // repeats revision 3 instead of announcing a new one.
    await kernel.putFacts(hash, { silences: [], silences_run: run }, { keepRevision: true });
    expect(kernel.projectRevision()).toBe(3);
    expect(events).toEqual([
      { type: "media", action: "facts_updated", media: hash, project_revision: 2 },
      { type: "media", action: "facts_updated", media: hash, project_revision: 3 },
      { type: "media", action: "facts_updated", media: hash, project_revision: 3 },
    ]);
    expect(kernel.stateToken()).toBe("3.3");
  });
});
