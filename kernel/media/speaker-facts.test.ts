/*
 * Runs a ProjectKernel on a fresh project per test, from stored transcripts, faces and sync groups
 * to the speech input, the speaker documents and the cast view made from them. Tests first put
 * facts and write the group, then call a refresh or a command, and last read back the stored
 * document or the view; a refresh works on what is stored at that moment, so this order matters.
 * Each media keeps its own clock, and its offset in the group is added to reach the group's clock.
 * Models are replaced by small fakes handed over when the kernel opens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { groupIdOf, type SyncGroup } from "../../analysis/index.ts";
import { setLogSink } from "../../common/index.ts";
import {
  activeSpeakerKey,
  castKey,
  type FaceFrame,
  type SpeakerTurn,
  speakerMapKey,
  speechActivityKey,
  syncGroupsKey,
} from "../../contracts/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import {
  command,
  evenWords,
  type KernelProject,
  makeKernelProject,
  testMediaEntry,
  testRun,
} from "../core/test-kernel.ts";
import { SpeechOverlapProvider } from "../providers/device-models.ts";

/**
 * Commands name the media by the short texts "main" and "side" given in openWith, while stored
 * documents and views name them by these hashes.
 */
const MAIN = "a".repeat(64);
const SIDE = "b".repeat(64);

let project: KernelProject;

// The kernel itself is opened later, in each test, because the providers differ from test to test.
beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Thousandths of a second, rounded so that the numerator stays whole: s(0.5) is 500/1000. The
 * companion setup below compares numerators directly and relies on this fixed denominator.
 */
const s = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

function turns(...specs: [string, number, number][]): SpeakerTurn[] {
  return specs.map(([speaker, start, end]) => ({ speaker, start: s(start), end: s(end) }));
}

/** One frame every half second from 0 to 20 s, each with `faces` boxes. */
function faceFrames(faces: number): FaceFrame[] {
  // The last of the 40 frames is at 19.5 s. Track ids repeat from frame to frame, so each box
  // forms one continuous track. Two faces span 0.1 to 0.3 and 0.5 to 0.7 across and stay apart; a
  // third would run from 0.9 to 1.1, past 1.
  return Array.from({ length: 40 }, (_, i) => ({
    time: s(i / 2),
    boxes: Array.from({ length: faces }, (_, k) => ({
      track_id: `t${k}`,
      x: 0.1 + k * 0.4,
      y: 0.2,
      w: 0.2,
      h: 0.3,
      score: 0.9,
    })),
  }));
}

/**
 * The first member becomes the primary, the speech source and the origin of the group id, so the
 * list must not be empty and its order matters. An offset of 2 puts second 8 of a member at second
 * 10 of the group.
 */
function group(members: { media: string; offset: number; shared: boolean }[]): SyncGroup {
  const primary = members[0]!.media;
  return {
    version: 1,
    group_id: groupIdOf(primary),
    primary,
    speech_source: primary,
    members: members.map((member, index) => ({
      media: member.media,
      role: "camera",
      offset: s(member.offset),
      method: index === 0 ? "self" : "manual",
      confidence: 1,
      shared_audio: member.shared,
    })),
    needs_confirmation: false,
    created_at: "2025-01-01T00:00:00.000Z",
  };
}

async function openWith(providers: Record<string, unknown> = {}): Promise<ProjectKernel> {
  const kernel = await project.open({ providers });
  // The void drops the new length that push returns, so the callback gives nothing back.
  await kernel.bumpProject(
    (next) => void next.media.push(testMediaEntry(MAIN, "main"), testMediaEntry(SIDE, "side")),
    { keepRevision: true },
  );
  return kernel;
}

async function speakersOf(
  kernel: ProjectKernel,
  hash: string,
  list: SpeakerTurn[],
  prefix: string,
) {
  // The prefix shows up in the word ids ("m1", "s1"), which lets a test tell whose transcript came
  // back. The cast to never switches off type checking here, so a misspelt fact name would not be
  // caught by the compiler.
  await kernel.putFacts(hash, {
    speakers: list,
    speakers_run: testRun(),
    words: evenWords(["one", "two", "three"], { prefix }),
    words_run: testRun(),
  } as never);
}

describe("speech input of a media", () => {
  it("gives a camera on the primary's microphone the primary's speakers shifted by the offset", async () => {
    const kernel = await openWith();
    await speakersOf(kernel, MAIN, turns(["A", 10, 14], ["B", 14, 18]), "m");
    await kernel.store.writeDocument(
      syncGroupsKey(MAIN),
      group([
        { media: MAIN, offset: 0, shared: false },
        { media: SIDE, offset: 2, shared: true },
      ]),
    );
    // The side camera has no transcript of its own. Its clock plus 2 s is the primary's, so going
    // the other way subtracts 2: the primary's turn at 10–14 s is 8–12 s on the side camera.
    const input = kernel.speechInputFor(SIDE);
    expect(input.shift_s).toBe(-2);
    expect(input.speakers?.map((turn) => turn.speaker)).toEqual(["A", "B"]);
    expect(input.words?.[0]?.id).toBe("m1");
    expect(kernel.speechInputFor(MAIN).shift_s).toBe(0);
  });

  it("keeps a camera's own transcript and maps its labels onto the primary's", async () => {
    const kernel = await openWith();
    await speakersOf(kernel, MAIN, turns(["A", 10, 14], ["B", 14, 18]), "m");
    // The side camera runs 2 s behind: its 8–12 s is the group's 10–14 s.
    await speakersOf(kernel, SIDE, turns(["S1", 8, 12], ["S2", 12, 16]), "s");
    await kernel.store.writeDocument(
      syncGroupsKey(MAIN),
      group([
        { media: MAIN, offset: 0, shared: false },
        { media: SIDE, offset: 2, shared: false },
      ]),
    );
    // The words are already on the side camera's clock, so nothing is shifted; the offset still
    // counts for matching labels. S2 at 12–16 s becomes 14–18 s in the group and falls wholly on
    // B, as S1 does on A.
    const input = kernel.speechInputFor(SIDE);
    expect(input.shift_s).toBe(0);
    expect(input.words?.[0]?.id).toBe("s1");
    expect(input.relabel).toEqual({ S1: "A", S2: "B" });
  });
});

describe("speech activity", () => {
  it("labels near-field turns of two lavalier recordings and maps them onto the transcript", async () => {
    const frames = 1000;
    // The comparison with half the frames is made first and its result is then matched against
    // loudFirst. With true, frames 0–499 get -20 and the rest -70; with false it is the reverse.
    // The two microphones therefore take turns and are never loud together.
    const envelope = (loudFirst: boolean) =>
      Array.from({ length: frames }, (_, i) => (i < frames / 2 === loudFirst ? -20 : -70));
    const kernel = await openWith({
      media_sync: {
        // The path is the only thing that tells the recordings apart: a path ending in main.mp4 is
        // loud first, any other is loud second.
        async voiceEnvelope(path: string) {
          return envelope(path.endsWith("main.mp4"));
        },
      },
    });
    await speakersOf(kernel, MAIN, turns(["A", 0, 5], ["B", 5, 10]), "m");
    // This transcript hears a single speaker throughout, so it cannot supply the change of voice
    // at the middle; the two turns expected below have to come from the microphone levels.
    await speakersOf(kernel, SIDE, turns(["X", 0, 10]), "s");
    await kernel.store.writeDocument(
      syncGroupsKey(MAIN),
      group([
        { media: MAIN, offset: 0, shared: false },
        { media: SIDE, offset: 0, shared: false },
      ]),
    );
    // The range is keyed by one member, yet the result is stored under the group's id and covers
    // both microphones.
    await kernel.refreshSpeechActivity(new Map([[MAIN, [{ start: 0, end: 10 }]]]));
    const doc = kernel.store.readDocument(speechActivityKey(groupIdOf(MAIN))) as {
      method: string;
      near_field: string[];
      turns: { speaker: string; start_s: number; end_s: number }[];
      label_maps: Record<string, Record<string, { label: string }>>;
    };
    expect(doc.method).toBe("near_field");
    expect(doc.near_field).toEqual([MAIN, SIDE]);
    expect(doc.turns.map((turn) => turn.speaker)).toEqual(["N:main", "N:side"]);
    // The transcript has A in the first half, where the main microphone is loud, and B in the
    // second, where the side one is, which gives one clear match for each near-field label.
    const map = doc.label_maps[groupIdOf(MAIN)]!;
    expect(map["N:main"]?.label).toBe("A");
    expect(map["N:side"]?.label).toBe("B");
    // The near-field turns become every member's speech, moved onto its clock.
    expect(kernel.speechInputFor(SIDE).speakers?.map((turn) => turn.speaker)).toEqual([
      "N:main",
      "N:side",
    ]);
  });

  it("falls back to the transcript turns and their overlaps without near-field microphones", async () => {
    const kernel = await openWith();
    await speakersOf(kernel, MAIN, turns(["A", 0, 6], ["B", 5, 10], ["A", 30, 40]), "m");
    // With no sync group, the document is stored under the media's own hash instead of a group id.
    await kernel.refreshSpeechActivity(new Map([[MAIN, [{ start: 0, end: 12 }]]]));
    const doc = kernel.store.readDocument(speechActivityKey(MAIN)) as {
      method: string;
      turns: unknown[];
      overlaps: { start_s: number; end_s: number; evidence: string[] }[];
    };
    expect(doc.method).toBe("mix");
    // The range ends at 12 s, which leaves out A's third turn at 30–40 s. Of the two that remain,
    // A ends at 6 s and B starts at 5 s, so they share the second from 5 to 6.
    expect(doc.turns).toHaveLength(2);
    expect(doc.overlaps).toHaveLength(1);
    expect(doc.overlaps[0]).toMatchObject({ start_s: 5, end_s: 6 });
  });
});

describe("speech activity without the overlap model", () => {
  it("logs no overlap model failure per media when the model is not installed, and keeps the transcript's overlaps", async () => {
    let made = 0;
    const overlap = new SpeechOverlapProvider(
      () => {
        // Failing while the model list is read is how a model that is not installed shows itself
        // to the provider.
        throw new Error("ENOENT: no such file or directory, open 'vision-models.json'");
      },
      () => {
        // Counts how often a model is built. It must stay at 0, since the failed read comes before
        // anything could be loaded.
        made += 1;
        return { probs: async () => ({ probs: [] }) };
      },
    );
    const logged: string[] = [];
    // setLogSink hands back the sink it replaced. The finally block puts that one back even when
    // an expectation fails, or later tests would go on logging into this array.
    const restore = setLogSink((line) => logged.push(line));
    try {
      const kernel = await openWith({ speech_overlap: overlap });
      // Two ungrouped media each get a refresh and a document of their own, so a message logged
      // once per media would show up here.
      for (const [hash, prefix] of [
        [MAIN, "m"],
        [SIDE, "s"],
      ] as const) {
        await speakersOf(kernel, hash, turns(["A", 0, 6], ["B", 5, 10]), prefix);
        await kernel.refreshSpeechActivity(new Map([[hash, [{ start: 0, end: 12 }]]]));
        const doc = kernel.store.readDocument(speechActivityKey(hash)) as {
          overlaps: { start_s: number; end_s: number; evidence: string[] }[];
        };
        expect(doc.overlaps).toHaveLength(1);
        expect(doc.overlaps[0]).toMatchObject({ start_s: 5, end_s: 6 });
      }
    } finally {
      setLogSink(restore);
    }
    // Only lines that mention the overlap model are ruled out; other log lines do not fail the
    // test.
    expect(logged.filter((line) => line.includes("overlap model"))).toEqual([]);
    expect(made).toBe(0);
  });
});

describe("active speaker and speaker map", () => {
  it("scores a range and stores it in the media's active-speaker document", async () => {
    const requests: { range: { start: number; end: number }; tracks: unknown[] }[] = [];
    const kernel = await openWith({
      active_speaker: {
        // The answer starts at the requested range and holds 100 scores at 25 per second, which is
        // 4 s and so fills the range from 2 to 6 exactly.
        async score(request: { range: { start: number; end: number }; tracks: unknown[] }) {
          requests.push(request);
          return {
            model: "fake-asd",
            tracks: [
              { track_id: "t0", t0: request.range.start, fps: 25, asd_scores: Array(100).fill(2) },
            ],
            stats: { face_seconds: 4, crop_ms: 1, infer_ms: 1, wall_ms: 2 },
          };
        },
      },
    });
    await speakersOf(kernel, MAIN, turns(["A", 2, 6]), "m");
    await kernel.putFacts(MAIN, { faces: faceFrames(1), faces_run: testRun() } as never);
    const entry = kernel.project().media.find((m) => m.hash === MAIN)!;
    // The faces handed over are those the kernel itself reports for the media. They hold one
    // track, t0, which is why the request is expected to carry one.
    await kernel.runActiveSpeaker(
      MAIN,
      entry,
      { start: 2, end: 6 },
      kernel.framingFacts(MAIN).faces,
    );
    expect(requests[0]!.range).toEqual({ start: 2, end: 6 });
    expect(requests[0]!.tracks).toHaveLength(1);
    const doc = kernel.store.readDocument(activeSpeakerKey(MAIN)) as {
      ranges: { start_s: number; model: string }[];
    };
    expect(doc.ranges.map((range) => [range.start_s, range.model])).toEqual([[2, "fake-asd"]]);
  });

  it("writes no speaker map without speaker turns and tells a wide camera from a single-person one", async () => {
    const kernel = await openWith();
    // Runs before any speaker turns or group exist, so the key to look under is the plain media
    // hash. The later refresh stores its map under the group's id instead.
    await kernel.refreshSpeakerMap(MAIN);
    expect(kernel.store.readDocument(speakerMapKey(MAIN))).toBeUndefined();
    await speakersOf(kernel, MAIN, turns(["A", 0, 10]), "m");
    await kernel.putFacts(MAIN, { faces: faceFrames(2), faces_run: testRun() } as never);
    await kernel.putFacts(SIDE, { faces: faceFrames(1), faces_run: testRun() } as never);
    await kernel.store.writeDocument(
      syncGroupsKey(MAIN),
      group([
        { media: MAIN, offset: 0, shared: false },
        { media: SIDE, offset: 0, shared: true },
      ]),
    );
    // Both media belong to one group, and a single document describes them.
    await kernel.refreshSpeakerMaps([MAIN, SIDE]);
    const map = kernel.store.readDocument(speakerMapKey(groupIdOf(MAIN))) as {
      members: { media: string; camera: string; max_faces: number; independent_audio: boolean }[];
    };
    // Two faces at once make the main camera wide, one face makes the side camera a single-person
    // one. The side camera shares the primary's audio, so its audio does not count as independent.
    expect(map.members).toEqual([
      { media: MAIN, camera: "wide", has_video: true, independent_audio: true, max_faces: 2 },
      { media: SIDE, camera: "iso", has_video: true, independent_audio: false, max_faces: 1 },
    ]);
  });
});

describe("the cast", () => {
  // Leaves a wide main camera with tracks t0 and t1, a single-person side camera and one speaker
  // A. The map is refreshed last because the camera kinds come from the faces and the group
  // written before it.
  async function withSpeakerMap(): Promise<ProjectKernel> {
    const kernel = await openWith();
    await speakersOf(kernel, MAIN, turns(["A", 0, 10]), "m");
    await kernel.putFacts(MAIN, { faces: faceFrames(2), faces_run: testRun() } as never);
    await kernel.putFacts(SIDE, { faces: faceFrames(1), faces_run: testRun() } as never);
    await kernel.store.writeDocument(
      syncGroupsKey(MAIN),
      group([
        { media: MAIN, offset: 0, shared: false },
        { media: SIDE, offset: 0, shared: true },
      ]),
    );
    await kernel.refreshSpeakerMap(MAIN);
    return kernel;
  }

  // The extra fields are spread last, so they can replace the id and name as well as add a
  // speaker.
  const person = (views: unknown[], extra: Record<string, unknown> = {}) => ({
    id: "p1",
    name: "Ann",
    views,
    ...extra,
  });

  it("refuses a whole wide camera, takes a track of it and keeps the revision", async () => {
    const kernel = await withSpeakerMap();
    const revision = kernel.projectRevision();
    // A view with neither track nor region claims the whole camera, which is acceptable only where
    // one person is seen.
    const wide = await kernel.execute(
      command(kernel, "set_cast", { group: "main", people: [person([{ media: "main" }])] }),
    );
    expect(wide).toMatchObject({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message:
        "素材 main 不是单人机位：广角（画面中常有多人）。不能整路指认为 Ann，请指定这一路中的人物（轨迹 track 或画面分区 region）",
    });
    const track = await kernel.execute(
      command(kernel, "set_cast", {
        group: "main",
        people: [person([{ media: "main", track: "t1" }, { media: "side" }], { speaker: "A" })],
      }),
    );
    // The cast is stored as a document beside the project, so the command succeeds without raising
    // the project revision.
    expect(track).toMatchObject({ ok: true, delta: { project_revision: revision } });
    expect(kernel.projectRevision()).toBe(revision);
    const cast = kernel.store.readDocument(castKey(groupIdOf(MAIN))) as {
      people: { id: string; views: unknown[]; by: string; confidence: number }[];
    };
    // The short media names of the command are stored as hashes, and the author "user" and
    // confidence 1 are filled in although the command sent neither.
    expect(cast.people).toEqual([
      {
        id: "p1",
        name: "Ann",
        speaker: "A",
        views: [{ media: MAIN, track: "t1" }, { media: SIDE }],
        by: "user",
        confidence: 1,
      },
    ]);
  });

  it.each([
    [
      "a media outside the group",
      { group: "main", people: [person([{ media: "elsewhere" }])] },
      "素材 elsewhere 不属于该组",
    ],
    ["a group nobody knows", { group: "sg-000000000000", people: [] }, "同步组或素材不存在"],
  ])("refuses %s", async (_case, fields, message) => {
    // The speaker map is in place, so a missing map cannot be the reason for either refusal.
    const kernel = await withSpeakerMap();
    expect(await kernel.execute(command(kernel, "set_cast", fields))).toMatchObject({
      ok: false,
      message,
    });
  });

  it("names the missing speaker map as the reason when there is none", async () => {
    const kernel = await openWith();
    // Claiming a whole camera needs its kind from the speaker map. The side camera would pass with
    // a map, as in the test above, but without one the command is refused rather than assuming a
    // single person.
    const result = await kernel.execute(
      command(kernel, "set_cast", { group: "side", people: [person([{ media: "side" }])] }),
    );
    expect(result).toMatchObject({
      ok: false,
      message: expect.stringContaining("尚无说话人对应分析，无法确认是单人机位"),
    });
  });

  it("adds deferred speakers sorted and without repeats, and clears them on review", async () => {
    const kernel = await withSpeakerMap();
    const group = groupIdOf(MAIN);
    // The lists are merged, not replaced: B and A, then C and A, give A, B, C. Neither command
    // names people, so the field can be sent alone.
    await kernel.execute(command(kernel, "set_cast", { group, deferred_speakers: ["B", "A"] }));
    await kernel.execute(command(kernel, "set_cast", { group, deferred_speakers: ["C", "A"] }));
    // Reads the store anew at each call, so it sees the result of the latest command.
    const deferred = () =>
      (kernel.store.readDocument(castKey(group)) as { deferred_speakers?: string[] })
        .deferred_speakers;
    expect(deferred()).toEqual(["A", "B", "C"]);
    await kernel.execute(command(kernel, "set_cast", { group, reviewed: true }));
    // The field is removed altogether on review; an empty list would fail here.
    expect(deferred()).toBeUndefined();
    expect(
      (kernel.store.readDocument(castKey(group)) as { reviewed_at?: string }).reviewed_at,
    ).toBeDefined();
  });

  it("keeps the stored people that a later cast command does not name", async () => {
    const kernel = await withSpeakerMap();
    const group = groupIdOf(MAIN);
    await kernel.execute(
      command(kernel, "set_cast", { group, people: [person([{ media: "main", track: "t1" }])] }),
    );
    // Lists p2 alone. The earlier p1 must stay, with the new person after it, so leaving someone
    // out of a command does not delete them.
    await kernel.execute(
      command(kernel, "set_cast", {
        group,
        people: [{ id: "p2", name: "Bo", views: [{ media: "side" }] }],
      }),
    );
    const cast = kernel.store.readDocument(castKey(group)) as { people: { id: string }[] };
    expect(cast.people.map((entry) => entry.id)).toEqual(["p1", "p2"]);
    expect(kernel.mediaCast(group)?.cast?.people.map((entry) => entry.name)).toEqual(["Ann", "Bo"]);
  });

  /** A main camera that sees nobody and a companion that starts 10 s earlier and shows one face in its first 4 s. */
  async function withEarlyCompanion(): Promise<ProjectKernel> {
    const kernel = await openWith();
    await speakersOf(kernel, MAIN, turns(["A", 1, 5]), "m");
    // An empty face list stored with a run record says the camera was examined and showed nobody.
    await kernel.putFacts(MAIN, { faces: [], faces_run: testRun() } as never);
    // Numerators are thousandths of a second, so this keeps the eight frames from 0 to 3.5 s. The
    // track is renamed from t0 to u1, which makes it recognisable in the results.
    const early = faceFrames(1)
      .filter((frame) => frame.time.num < 4000)
      .map((frame) => ({
        ...frame,
        boxes: frame.boxes.map((box) => ({ ...box, track_id: "u1" })),
      }));
    await kernel.putFacts(SIDE, { faces: early, faces_run: testRun() } as never);
    // At offset -10 the kept frames lie between -10 and -6.5 s on the group's clock, before the
    // main camera starts and far from A's turn at 1–5 s.
    await kernel.store.writeDocument(
      syncGroupsKey(MAIN),
      group([
        { media: MAIN, offset: 0, shared: false },
        { media: SIDE, offset: -10, shared: true },
      ]),
    );
    return kernel;
  }

  it("samples the people a companion shows before the main medium starts, on the companion's clock", async () => {
    const kernel = await withEarlyCompanion();
    // The one voice is tied to the one face although they are never present at the same time. With
    // no cast stored, the person's id is built from the speaker label and the identity stays
    // unconfirmed.
    const samples = kernel.mediaCast("main")?.samples;
    expect(samples).toMatchObject({
      group: groupIdOf(MAIN),
      persons: [{ id: "person:spk-A", media: SIDE, views: [{ media: SIDE, track: "u1" }] }],
      speakers: [
        {
          label: "A",
          media: MAIN,
          start_s: 1,
          end_s: 5,
          person: "person:spk-A",
          confidence: 1,
          method: "single_face",
          identity: "unconfirmed",
        },
      ],
    });
    // On the group's clock this moment would be negative. It is checked apart from the object
    // above, which leaves the exact second open.
    const atS = samples!.persons[0]!.at_s;
    expect(atS >= 0 && atS < 4).toBe(true);
  });

  it("names the sampled people after the cast and says the user confirmed them", async () => {
    const kernel = await withEarlyCompanion();
    const named = await kernel.execute(
      command(kernel, "set_cast", {
        group: "main",
        people: [person([{ media: "side", track: "u1" }], { id: "ann", speaker: "A" })],
        reviewed: true,
      }),
    );
    expect(named).toMatchObject({ ok: true });
    // The cast's id takes the place of the derived "person:spk-A", and the method changes from
    // single_face to cast. Asking through the companion gives the samples of the whole group.
    expect(kernel.mediaCast("side")?.samples).toMatchObject({
      persons: [{ id: "ann", name: "Ann", media: SIDE }],
      speakers: [{ label: "A", person: "ann", method: "cast", identity: "confirmed" }],
      reviewed: true,
    });
  });

  it.each([
    [
      "voices without anyone on screen give speakers alone",
      true,
      {
        group: MAIN,
        persons: [],
        speakers: [
          {
            label: "A",
            media: MAIN,
            start_s: 1,
            end_s: 5,
            confidence: 0,
            method: "none",
            identity: "unconfirmed",
          },
        ],
      },
    ],
    ["nobody seen or heard gives no samples", false, null],
  ])("%s", async (_name, spoken, expected) => {
    // No sync group is written here, so the samples carry the main media's own hash as their
    // group. The unspoken case expects null instead of an object with two empty lists.
    const kernel = await openWith();
    if (spoken) await speakersOf(kernel, MAIN, turns(["A", 1, 5]), "m");
    await kernel.putFacts(MAIN, { faces: [], faces_run: testRun() } as never);
    expect(kernel.mediaCast("main")?.samples).toEqual(expected);
  });

  it("answers the group's cast view for a member's alias and nothing for an unknown text", async () => {
    const kernel = await withSpeakerMap();
    const view = kernel.mediaCast("side");
    expect(view).toMatchObject({ group: groupIdOf(MAIN), members: [MAIN, SIDE], cast: null });
    expect(view?.speaker_map).not.toBeNull();
    // toBe compares identity: with nothing changed in between, the second request must return the
    // very same view object, not an equal one built again.
    expect(kernel.mediaCast("side")).toBe(view);
    expect(kernel.mediaCast("nothing-here")).toBeUndefined();
  });
});
