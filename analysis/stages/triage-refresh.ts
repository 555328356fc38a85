/**
 * A second look at a triage decided from pictures alone, once the job has
 * speakers and faces: when several people turn out to be there and the
 * first decision was unsure (or took the media for one talking head), the
 * decision is made again with those facts.
 */

import { projectCacheDir } from "../../common/index.ts";
import { mediaSourceRange, timeToSeconds } from "../../contracts/index.ts";
import { runTriage, type TriageDoc, triageTrackFacts } from "../material/index.ts";
import { syncGroupOf } from "../media-analysis-status.ts";
import type { StageRun } from "../stage-graph.ts";
import type { StageService } from "../stage-service.ts";

/**
 * Runs the triage again only after a row of cheap checks; each early return leaves the stored
 * decision untouched. It has to run after the speaker and face facts are stored, since it reads
 * them from the host.
 */
export async function refreshTriageWithFacts(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const hash = run.request.hash;
  const triage = host.providers.material_triage as { decideTriage?: unknown } | undefined | null;
  if (typeof triage?.decideTriage !== "function") return;
  const media = run.media;
  if (!media.media.probe.has_video) return;
  const doc = host.store.readDocument(`triage/${hash}`) as TriageDoc | undefined;
  const decision = doc?.decision;
  if (decision === undefined) return;
  // A decision that already had a transcript summary was not made from pictures alone.
  if ((doc?.stats?.transcript_summary_chars ?? 0) > 0) return;
  const scope = mediaSourceRange(media.media);
  if (!(timeToSeconds(scope.end) > timeToSeconds(scope.start))) return;
  const group = syncGroupOf(host, hash);
  // A companion sharing its primary's sound has its words stored under the primary, while faces
  // are still read from the media itself.
  const speechMedia = group?.member.shared_audio ? group.primary : hash;
  const speech = () => {
    const facts = host.facts(speechMedia);
    return facts.words.length > 0 ? facts : undefined;
  };
  const track = triageTrackFacts(host.facts(hash), speech());
  // A missing count is taken as 0. Either two speakers or two faces at once are enough.
  const several = (track.speaker_count ?? 0) >= 2 || (track.max_concurrent_faces ?? 0) >= 2;
  // Missing confidence counts as 0 and is therefore doubtful. At 0.8 only a talking-head result is
  // looked at again; exactly 0.75 is no longer unsure.
  const doubtful =
    (decision.confidence ?? 0) < 0.75 ||
    decision.genre === "talking-head" ||
    decision.content_type === "talking_head";
  if (!several || !doubtful) return;
  const role = group?.member.role;
  const fresh = await runTriage(
    {
      store: host.store,
      providers: host.providers as Parameters<typeof runTriage>[0]["providers"],
      entry: media.media,
      absolute_path: media.absolute_path,
      cache_dir: media.cache_dir ?? projectCacheDir(host.store, "media", hash),
      speechFacts: speech as Parameters<typeof runTriage>[0]["speechFacts"],
      scope,
      ...(role === "camera" || role === "screen" ? { role_hint: role } : {}),
      ctx: run.ctx,
      checkSources: async (signal) => {
        await host.checkSourcesUnchanged?.([hash], signal);
      },
    },
    { force: true },
  );
  // A note is written only when the genre changed; a repeated result stays silent.
  const genre = fresh?.decision?.genre;
  if (genre !== undefined && genre !== decision.genre) {
    run.note(
      run.text("analysis.note.triageGenreUpdated", { from: decision.genre ?? "none", to: genre }),
    );
  }
}
