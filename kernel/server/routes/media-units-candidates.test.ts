/**
 * The candidate selector on the units view a running kernel serves: the
 * length bounds of short material, the number of passages of long
 * material, the per-chapter cap and the topic bonus, judged on what
 * GET /media/<hash>/units answers for seeded facts.
 */
import { afterEach, describe, expect, it } from "vitest";
import type {
  MediaProbe,
  StoryCandidate,
  TranscriptWord,
  UnitsFile,
} from "../../../contracts/index.ts";
import {
  type ChapterSpec,
  type Line,
  overview,
  zhLines,
} from "../../../material/candidates/test-fixtures/candidate-material.ts";
import { CandidatePassage, selectCandidatePassages } from "../../../material/index.ts";
import { sentenceWords } from "../../../material/test-fixtures/material-facts.ts";
import type { MediaProber } from "../../core/agent/provider-snapshot.ts";
import {
  importFile,
  type KernelProject,
  makeKernelProject,
  testRun,
} from "../../core/test-kernel.ts";
import { call } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "../http/http-server.ts";
import { kernelRoutes } from "./kernel-routes.ts";
import { routeKernel } from "./route-kernel.ts";

/**
 * The same value goes to the server as its token and into the Authorization header of each units
 * request, so the two must stay equal.
 */
const TOKEN = "8".repeat(64);

/**
 * Answers a probe without opening the file. The last segment of the path is looked up in
 * `seconds`, and a name nobody set reads as 60 s. The length is returned as a fraction in
 * thousandths, so 599 s becomes 599000/1000.
 */
class SizedProber implements MediaProber {
  readonly seconds = new Map<string, number>();
  async probe(path: string): Promise<MediaProbe> {
    const name = path.split(/[\\/]/u).at(-1)!;
    return {
      duration: { num: Math.round((this.seconds.get(name) ?? 60) * 1000), den: 1000 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1920,
      height: 1080,
      has_video: true,
      has_audio: true,
    };
  }
}

/**
 * Kept at module level so that the teardown can reach them even when a test fails half way
 * through.
 */
let project: KernelProject | undefined;
let server: KernelServerHandle | undefined;

afterEach(async () => {
  // The server closes before the project it reads from is disposed. The optional calls cover a
  // test that failed before either was made, and clearing both keeps a later teardown from
  // disposing the same project twice.
  await server?.close();
  await project?.dispose();
  server = undefined;
  project = undefined;
});

/**
 * Opens a fresh project and server and returns a function that seeds one media and reads its view
 * back over HTTP. One test may call that function several times against the same kernel, as long
 * as the file names differ.
 */
async function start() {
  project = makeKernelProject();
  const prober = new SizedProber();
  const kernel = await project.open({ auto_analyze: false, providers: { prober } });
  server = await startKernelServer(routeKernel(kernel), { token: TOKEN, routes: kernelRoutes });
  const port = server.port;
  /** Imports a media of the given length with the words and overview, and answers its units view. */
  return async (
    name: string,
    seconds: number,
    words: TranscriptWord[],
    chapters?: readonly ChapterSpec[],
  ): Promise<UnitsFile> => {
    // Set before the import, so that the prober already knows the length when it is asked.
    // Otherwise the media would count as 60 s long.
    prober.seconds.set(name, seconds);
    const hash = await importFile(kernel, project!, name);
    await kernel.store.writeWords(hash, words, testRun(`words-${name}`));
    // Without chapters no overview is written at all, which is a different case from an overview
    // with an empty list.
    if (chapters !== undefined) {
      await kernel.store.writeOverview(hash, overview(chapters), testRun(`overview-${name}`));
    }
    const reply = await call(port, "GET", `/media/${hash}/units`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(reply.status).toBe(200);
    return reply.json as UnitsFile;
  };
}

/**
 * Paired by index: trip n joins PLACES[n] with FOODS[n], so the two lists must keep the same
 * length.
 */
const PLACES = ["北京", "上海", "广州", "南京", "杭州", "西安", "武汉", "重庆"];
const FOODS = ["烤鸭", "生煎", "早茶", "盐水鸭", "龙井虾仁", "肉夹馍", "热干面", "小面"];

/** Eight small trips 70 s apart, each told in three lines. */
function trips(): Line[] {
  // Trip n starts at n × 70 s and its speech lasts 11.5 s, leaving 58.5 s of silence before the
  // next. The last trip ends at 7 × 70 + 11.5 = 501.5 s, so all eight fit in 599 s as well as in
  // 600 s.
  return PLACES.flatMap((place, n): Line[] => {
    const t = n * 70;
    return [
      [`去年夏天我专门去了一趟${place}`, t, t + 3.5],
      [`在当地吃到了特别地道的${FOODS[n]}`, t + 4, t + 7.5],
      ["那个味道我到现在都还记得清清楚楚", t + 8, t + 11.5],
    ];
  });
}

/** Chapters over the trips: each chapter holds the trips of its index range. */
function tripChapters(ranges: readonly [number, number][]): ChapterSpec[] {
  // The end index is exclusive: [0, 5] covers 0–350 s, which is trips 0 to 4. A range ending at 9
  // reaches 630 s, past the end of 600 s of material, and still holds no trip after the eighth.
  return ranges.map(([from, to], n) => ({
    id: `C${n + 1}`,
    start: from * 70,
    end: to * 70,
    title: `第${n + 1}段旅行`,
  }));
}

/**
 * A single trip of 11.5 s already fits between these bounds.
 */
const TIER = { min_s: 8, max_s: 30 };

/**
 * Checks each passage against the contract's schema and hands the same list back, so that it can
 * wrap a selector call in place.
 */
function parsed(list: StoryCandidate[]): StoryCandidate[] {
  for (const candidate of list) expect(CandidatePassage.safeParse(candidate).success).toBe(true);
  return list;
}

describe("candidate passages of a kernel's units view", () => {
  it("relaxes the lower bound of a 30–60 s tier to 20 s in 40 s of material and says so", async () => {
    const media = await start();
    const view = await media(
      "short.mp4",
      40,
      sentenceWords(
        zhLines([
          ["我们家楼下新开了一家面包店", 0, 4],
          ["老板是一位从法国回来的师傅", 4.5, 8.5],
          ["师傅每天早上五点就开始揉面", 9, 13],
          ["刚出炉的面包香味能飘很远", 13.5, 17.5],
          ["很多邻居一大早就来排队", 18, 22],
          ["我觉得这就是手艺人的坚持", 22.5, 26.5],
        ]),
      ),
    );
    // The last line ends at 26.5 s, so even the whole talk is shorter than the 30 s asked for.
    // Only a relaxed lower bound lets a passage through.
    const found = parsed(selectCandidatePassages(view, { min_s: 30, max_s: 60 }));
    const short = found.filter((candidate) => candidate.est_s >= 20 && candidate.est_s < 30.5);
    // Without this the loop over `short` below could pass on an empty list.
    expect(short.length).toBeGreaterThan(0);
    for (const candidate of found) expect(candidate.est_s).toBeGreaterThanOrEqual(20);
    for (const candidate of short) {
      expect(candidate.notes).toContain(
        "Short material (40.0 s): the lower bound of the length tier is relaxed to 20.0 s to fit the material",
      );
    }
  });

  it("returns up to 8 passages from 600 s of material and up to 5 from 599 s", async () => {
    const media = await start();
    // Both media get the same words, so the one second of length is the only thing that can turn
    // eight passages into five.
    const words = sentenceWords(zhLines(trips()));
    const long = parsed(selectCandidatePassages(await media("long.mp4", 600, words), TIER));
    const shorter = parsed(selectCandidatePassages(await media("shorter.mp4", 599, words), TIER));
    expect(long).toHaveLength(8);
    expect(shorter).toHaveLength(5);
    // Passage ids count up in list order. They look like the chapter ids of the next test but are
    // separate: a passage names its chapter in `chapter_id`.
    expect(long.map((candidate) => candidate.id)).toEqual([
      "C1",
      "C2",
      "C3",
      "C4",
      "C5",
      "C6",
      "C7",
      "C8",
    ]);
  });

  it("gives no chapter a third passage once the speech covers three chapters", async () => {
    const media = await start();
    const words = sentenceWords(zhLines(trips()));
    const perChapter = (list: StoryCandidate[]) => {
      const counts = new Map<string, number>();
      for (const candidate of list) {
        // A passage without a chapter is counted under the empty string, so it would show up as an
        // extra key in the check of the three chapters.
        const id = candidate.chapter_id ?? "";
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      return counts;
    };
    const two = parsed(
      selectCandidatePassages(
        await media(
          "two.mp4",
          600,
          words,
          tripChapters([
            [0, 5],
            [5, 9],
          ]),
        ),
        TIER,
      ),
    );
    // With two chapters there is no cap of two: C1 holds trips 0 to 4 and all five come back.
    expect(perChapter(two).get("C1")).toBe(5);
    const three = parsed(
      selectCandidatePassages(
        await media(
          "three.mp4",
          600,
          words,
          tripChapters([
            [0, 5],
            [5, 7],
            [7, 9],
          ]),
        ),
        TIER,
      ),
    );
    const counts = perChapter(three);
    // Sorted because the map keeps the order in which the list first names a chapter, which
    // depends on the ranking.
    expect([...counts.keys()].sort()).toEqual(["C1", "C2", "C3"]);
    for (const count of counts.values()) expect(count).toBeLessThanOrEqual(2);
    // Three chapters with at most two passages each give six at the most, so the cap wins over the
    // eight that this length would otherwise allow.
    expect(three.length).toBeLessThan(8);
  });

  it("raises the best-matching passage's score by exactly 4 for a topic", async () => {
    const media = await start();
    // One view serves both selections, so the topic is the only difference between them.
    const view = await media("topic.mp4", 600, sentenceWords(zhLines(trips())));
    const plain = parsed(selectCandidatePassages(view, TIER));
    // The topic joins the place and the food of the first trip, so that trip matches both halves.
    const topical = parsed(selectCandidatePassages(view, { ...TIER, topic: "北京烤鸭" }));
    // A missing relevance counts as 0, and on a tie the earlier passage stays.
    const best = topical.reduce((a, b) => ((b.relevance ?? 0) > (a.relevance ?? 0) ? b : a));
    expect(best.relevance).toBeGreaterThan(0);
    expect(best.tier).toBe("topic");
    // Matched by its units and not by its id, since ids follow list order and the topic may change
    // that order.
    const before = plain.find((candidate) => candidate.units.join() === best.units.join())!;
    // Rounding to three decimals removes floating-point residue, so the difference can be compared
    // with 4 exactly.
    expect(Math.round((best.score - before.score) * 1000) / 1000).toBe(4);
    expect(best.text).toContain(`｜relevance ${best.relevance!.toFixed(2)}`);
  });
});
