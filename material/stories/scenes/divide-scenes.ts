/**
 * Scene division of material with several speakers: the model reads the
 * whole listing five times and proposes stories, the proposals are merged
 * by majority, five votes review the seams between the merged scenes, and
 * rules from the picture, the speakers, shared terms and replies confirm or
 * veto what the votes propose.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { escapeContentRefMarkers, promptContentRef } from "../../../gateway/index.ts";
import { type CostTracker, runLimited } from "../../../language/costs/index.ts";
import { outputLanguageLine } from "../../../language/index.ts";
import {
  answerValue,
  callIdBase,
  modelOrDefault,
  type StoryMessage,
  storyRequest,
  timedStoryCall,
} from "../division-basis/story-call.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import { STORY_SCENES_SCHEMA, STORY_SEAMS_SCHEMA } from "../division-basis/story-prompts.ts";
import { termDocumentFrequencies } from "../division-basis/topic-terms.ts";
import {
  DEFAULT_STORY_LANG,
  SCENES_VERSION,
  type StoriesDoc,
  type StoryRecord,
} from "../division-doc/stories-doc.ts";
import { sha24, storyUnitListing } from "../division-doc/story-listing.ts";
import { cjkFamily, type DivisionOptions } from "../events/divide-stories.ts";
import { mergeSceneRuns, parseSceneRun, type Scene } from "./scene-runs.ts";
import { applySeamVotes, seamListing } from "./scene-seams.ts";
import { mergeReplySeams, splitAtSceneChanges } from "./scene-splits.ts";

/**
 * `scene_runs` and `parallel` size both rounds of calls, so changing either affects the scene runs
 * and the seam votes together.
 */
const P = STORY_DIVISION_PARAMS;
/** Completion limit of one seam vote: it answers a few fields per seam. */
const SEAM_MAX_TOKENS = 4000;

/**
 * Turns the scene's indexes into unit ids, so `speech` must be the same array the scene was built
 * on. The `appeal` key is left out entirely when undefined, rather than written with an undefined
 * value.
 */
function toRecord(scene: Scene, speech: readonly SemanticUnit[]): StoryRecord {
  return {
    title: scene.title,
    start_unit: speech[scene.start]!.id,
    end_unit: speech[scene.end]!.id,
    start_s: scene.start_s,
    end_s: scene.end_s,
    landing: scene.landing,
    cause: scene.cause,
    turn: scene.turn,
    est_s: scene.est_s,
    sub_segments: scene.sub_segments,
    ...(scene.appeal === undefined ? {} : { appeal: scene.appeal }),
  };
}

/**
 * Runs in a fixed order: scene runs, merge, seam votes, scene-change splits, then reply seams.
 * Each step takes the scenes the previous one returned. It rejects when no run yields a readable
 * story, because the merge then has no boundaries to work from.
 */
export async function divideScenes(
  provider: Parameters<typeof timedStoryCall>[0],
  units: readonly SemanticUnit[],
  options: DivisionOptions,
  tracker: CostTracker,
): Promise<StoriesDoc> {
  const lang = options.lang ?? DEFAULT_STORY_LANG;
  const ctx = options.ctx ?? {};
  const base = callIdBase(options.call_id, "scenes");
  const listing = storyUnitListing(units);
  const { speech, markers } = listing;
  // Positions count within `speech`, not `units`. Every start and end below is an index into this
  // array, so mixing the two lists would point at the wrong units.
  const order = new Map(speech.map((unit, index) => [unit.id, index]));

  // Both rounds go through this helper, so each request is tracked for cost and gets its own call
  // id from the suffix, such as `1` for a run and `seams1` for a vote.
  const call = (
    suffix: string,
    messages: StoryMessage[],
    schemaName: string,
    schema: Record<string, unknown>,
    maxTokens: number,
  ) =>
    tracker.track(
      timedStoryCall(
        provider,
        storyRequest({
          callId: `${base}-${suffix}`,
          mediaHash: options.media_hash,
          promptVersion: SCENES_VERSION,
          messages,
          schemaName,
          schema,
          maxTokens,
        }),
        ctx,
      ),
    );

  const sceneMessages: StoryMessage[] = [
    {
      role: "system",
      content: promptContentRef(SCENES_VERSION, "system", {
        cjk: cjkFamily(lang),
        scene_max_s: P.scene_max_s,
        language_line: outputLanguageLine(
          lang,
          "title, cause and result (including sub_segments titles)",
        ),
      }),
    },
    { role: "user", content: escapeContentRefMarkers(listing.text) },
  ];
  // Holds the model named by whichever scene run finished last; the seam votes do not change it.
  let model: string | undefined;
  const runs = await runLimited(
    P.scene_runs,
    async (k) => {
      const answer = await call(
        String(k),
        sceneMessages,
        "story_scenes",
        STORY_SCENES_SCHEMA,
        P.max_tokens,
      );
      model = answer.model;
      return parseSceneRun(answerValue(answer), order);
    },
    P.parallel,
  );
  // Empty runs are left out of `merged.runs` but stay in `runs`, so the run numbers written to the
  // events still count them.
  const merged = mergeSceneRuns(runs, speech);
  let scenes = merged.scenes;

  // Built even when there is a single scene and no vote, because its hash is stored in
  // `seam_review` either way.
  const seamText = seamListing(scenes, speech, markers);
  const votes: unknown[] = [];
  let decisions: NonNullable<StoriesDoc["seam_review"]>["decisions"] = [];
  if (scenes.length >= 2) {
    const seamMessages: StoryMessage[] = [
      { role: "system", content: promptContentRef(SCENES_VERSION, "seams-system") },
      { role: "user", content: escapeContentRefMarkers(seamText) },
    ];
    const answers = await runLimited(
      P.scene_runs,
      async (k) =>
        answerValue(
          await call(`seams${k}`, seamMessages, "story_seams", STORY_SEAMS_SCHEMA, SEAM_MAX_TOKENS),
        ),
      P.parallel,
    );
    votes.push(...answers);
    const applied = applySeamVotes(scenes, votes, speech, markers, termDocumentFrequencies(units));
    scenes = applied.scenes;
    decisions = applied.decisions;
  }
  // Splitting comes first so that the reply rule also sees the seams it creates. Neither step is
  // put to a vote; their notes end up in `dropped`.
  const split = splitAtSceneChanges(scenes, speech, markers, merged.runs);
  const replied = mergeReplySeams(split.scenes, speech, markers);

  // `cost_usd` is read here, after both rounds have been awaited, so it includes their calls.
  // `uncertain` holds the ids found by the merge, before votes or splits changed any seam.
  return {
    version: SCENES_VERSION,
    input_hash: listing.hash,
    model: modelOrDefault(model),
    created_at: new Date().toISOString(),
    stories: replied.scenes.map((scene) => toRecord(scene, speech)),
    dropped: [...split.notes, ...replied.notes],
    cost_usd: tracker.value,
    uncertain: merged.uncertain,
    seam_review: { listing_hash: sha24(seamText), votes, decisions },
    events: runs.flatMap((run, r) =>
      run.map((story) => ({
        start_unit: speech[story.start]!.id,
        end_unit: speech[story.end]!.id,
        summary: `Run ${r + 1}: ${story.title} | ${story.result}`,
        est_s: 0,
      })),
    ),
  };
}
