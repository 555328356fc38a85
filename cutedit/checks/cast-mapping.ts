/**
 * Recording who a person in a clip's footage is, as the user said, for the
 * whole footage group: the set_cast tool and the set_cast operation of
 * composition edits run it. The command goes through the contract's own
 * parser first, so a person record the contract refuses never reaches the
 * store.
 */
import { parseKernelCommand } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { castPersonIdPattern } from "./submission-inputs.ts";

/**
 * Counted in code points after trimming; longer names are cut, not refused.
 */
const NAME_CHARS = 40;

/**
 * Answers both a clip that cannot be read and one whose person list is empty.
 */
export const NO_PEOPLE_TO_MAP =
  "The footage of this clip has no people to map yet (person analysis is not finished, or nobody is on screen); tell the user plainly and write the mapping after analysis finishes";
export const DRY_RUN_NEXT =
  "before committing, check that every feature the user named (clothing, glasses, gender, position) matches the person you looked at; if any does not, do not commit — say what you saw and ask. Otherwise commit with dry_run: false (written at once, not staged)";
export const WRITTEN_NEXT =
  "the framing now follows this cast (no clip revision is needed for it). Check one frame with preview_frame if useful; if nothing else changes in this job, end with not_applied (state who was recorded and that the basis is what the user said; options or a question are optional) — do not resubmit an unchanged clip";

interface ViewPerson {
  id: string;
  label: string;
  speaker?: string;
  source: string;
  views: { media: string; iso: boolean }[];
}

/**
 * Says where a person is seen: a media item, narrowed to a track or a region when one is known.
 */
interface CastView {
  media: string;
  track?: string;
  region?: { region_id: string };
}

interface CastEntry {
  id: string;
  name?: string;
  speaker?: string;
  views: CastView[];
}

/** The framing subject view of a clip, as the framing reads it; only these fields are used. */
export interface CastSubjectView {
  /**
   * Stands in as the footage group when the samples name none.
   */
  main?: string;
  inventory_summary?: { persons?: ViewPerson[] };
  cast_samples?: {
    group?: string;
    persons?: { id: string; views?: { media: string; track?: string; region_id?: string }[] }[];
  };
}

export interface CastHost {
  readonly store: { readCutMeta(cutId: string): { head_revision: number } | null | undefined };
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  cutFramingAvailability(doc: CutDocument): CastSubjectView | undefined;
  /** The group's cast; only who is in it (id, name, speaker) is read here. */
  mediaCast(
    group: string,
  ): { cast: { people: readonly Pick<CastEntry, "id" | "name" | "speaker">[] } | null } | undefined;
  project(): { project_id: string; revision: number };
  /**
   * A refused write is expected as ok: false; runCastOps does not catch a rejected promise.
   */
  execute(command: unknown): Promise<{ ok: boolean; message?: string }>;
  /**
   * May answer directly or through a promise; the caller awaits it, which handles both.
   */
  noteToldFact(
    text: string,
    options?: { cut_id?: string },
  ):
    | Promise<{ text: string; ordinal: number } | undefined>
    | { text: string; ordinal: number }
    | undefined;
}

/**
 * person, id and target are three spellings of the same value, taken in that order. The first one
 * present wins, even if it is an empty string.
 */
export interface CastOperation {
  person?: string;
  id?: string;
  target?: string;
  name?: string;
  speaker?: string;
  remove?: boolean;
}

/**
 * Test ok first and then dry_run: a dry run carries the planned change as cast, a real one as
 * written. A refusal also carries the person list, so the caller can choose a valid id.
 */
export type CastAnswer =
  | {
      ok: false;
      issues: [{ code: string; level: "error"; message: string }];
      persons: { id: string; label: string; speaker?: string; source: string }[];
    }
  | { ok: true; dry_run: true; cast: CastChange; next: string }
  | {
      ok: true;
      dry_run: false;
      written: CastChange;
      basis: { kind: "user_told"; text?: string; ordinal?: number };
      persons: { id: string; label: string; speaker?: string; source: string }[];
      next: string;
    };

/**
 * remove is left out when nothing is to be removed, so it is not an empty array.
 */
export interface CastChange {
  group: string;
  people: (CastEntry & { by: "user"; confidence: 1 })[];
  remove?: string[];
}

function subjectView(host: CastHost, cutId: string): CastSubjectView | undefined {
  try {
    const meta = host.store.readCutMeta(cutId);
    if (meta === undefined || meta === null) return undefined;
    // Reads the head revision, so the people are those of the clip as it stands now.
    const doc = host.cutDoc(cutId, meta.head_revision);
    return doc === undefined ? undefined : host.cutFramingAvailability(doc);
  } catch {
    // a clip that cannot be read has no cast to map; the clip's own checks report it
    return undefined;
  }
}

const personList = (view: CastSubjectView | undefined) =>
  (view?.inventory_summary?.persons ?? []).map((person) => ({
    id: person.id,
    label: person.label,
    ...(person.speaker === undefined ? {} : { speaker: person.speaker }),
    source: person.source,
  }));

/** Maps the clip's people to the cast of its footage group as the operations say. */
export async function runCastOps(
  host: CastHost,
  cutId: string,
  operations: readonly CastOperation[],
  options: { dry_run?: boolean; key: string; request?: string },
): Promise<CastAnswer> {
  const view = subjectView(host, cutId);
  const persons = view?.inventory_summary?.persons ?? [];
  // Each use returns before the command has been executed, so one bad operation refuses the whole
  // list and no part of it is stored.
  const fail = (code: string, message: string): CastAnswer => ({
    ok: false,
    issues: [{ code, level: "error", message }],
    persons: personList(view),
  });
  if (view === undefined || persons.length === 0)
    return fail("capability_unavailable", NO_PEOPLE_TO_MAP);
  const group = view.cast_samples?.group ?? view.main ?? "";
  // A group without a cast counts as an empty one: removals are then refused, and additions start
  // fresh.
  const current = host.mediaCast(group)?.cast?.people ?? [];
  const written: CastChange["people"] = [];
  const remove = new Set<string>();
  for (const operation of operations) {
    const person = (operation.person ?? operation.id ?? operation.target ?? "").replace(
      /^subject:/u,
      "",
    );
    if (operation.remove === true) {
      // Removal checks the stored cast and not the clip's person list, so someone who does not
      // appear in this clip can still be removed.
      if (!current.some((entry) => entry.id === person)) {
        const list =
          current.length === 0
            ? "(none)"
            : current
                .map((entry) => `${entry.id}${entry.name === undefined ? "" : ` (${entry.name})`}`)
                .join(", ");
        return fail(
          "subject_unknown",
          `${JSON.stringify(person)} is not in the cast; current: ${list}`,
        );
      }
      remove.add(person);
      continue;
    }
    const subject = persons.find((candidate) => candidate.id === person);
    if (subject === undefined) {
      return fail(
        "subject_unknown",
        `Person ${JSON.stringify(person)} is not in this clip's person list; person must be an id from the list (see persons); first use describe_element look or preview_frame to check who it is`,
      );
    }
    const existing = current.find((entry) => entry.id === person);
    const givenName = operation.name?.trim();
    // A blank name counts as not given and keeps the stored one, so an operation can change the
    // speaker alone.
    const name =
      givenName !== undefined && givenName !== ""
        ? Array.from(givenName).slice(0, NAME_CHARS).join("")
        : existing?.name;
    const givenSpeaker = operation.speaker?.trim();
    // The given speaker comes first, then the one in the cast, then the one found in the clip.
    const speaker =
      givenSpeaker !== undefined && givenSpeaker !== ""
        ? givenSpeaker
        : (existing?.speaker ?? subject.speaker);
    const sampled =
      view.cast_samples?.persons?.find((candidate) => candidate.id === person)?.views ?? [];
    const isoMedia = subject.views.filter((item) => item.iso).map((item) => item.media);
    // Sampled views are preferred because they can name a track or region. Without them, the views
    // marked iso stand in as whole media items.
    const all: CastView[] =
      sampled.length > 0
        ? sampled.map((item) => ({
            media: item.media,
            ...(item.track === undefined ? {} : { track: item.track }),
            ...(item.region_id === undefined ? {} : { region: { region_id: item.region_id } }),
          }))
        : isoMedia.map((media) => ({ media }));
    // If the person has iso views, sampled views on other media are dropped. With A marked iso and
    // samples on A and B, only A is kept and filtered below becomes true.
    const views = isoMedia.length > 0 ? all.filter((item) => isoMedia.includes(item.media)) : all;
    if (views.length === 0) {
      return fail(
        "subject_unresolved",
        `Person ${person} has no identifiable track or single-person camera, so the mapping cannot be written yet; tell the user plainly`,
      );
    }
    const filtered = views.length < all.length;
    let id: string;
    // The id is kept if it is already a cast id, or if it fits the pattern and no view was
    // dropped. Otherwise person:camera-1 becomes cast-camera-1. If the pattern refuses that too, a
    // number is used: with two people in the cast and none written yet, cast-3.
    if (person.startsWith("cast-") || (!filtered && castPersonIdPattern.test(person))) id = person;
    else {
      const bare = `cast-${person.replace(/^person:/u, "")}`;
      id = castPersonIdPattern.test(bare) ? bare : `cast-${written.length + current.length + 1}`;
    }
    // A person stored under the old id would otherwise appear twice, once under each id.
    if (id !== person && current.some((entry) => entry.id === person)) remove.add(person);
    if (name !== undefined) {
      // A name belongs to one entry: mapping it to another person removes the stored entry that
      // had it.
      for (const entry of current) if (entry.name === name && entry.id !== id) remove.add(entry.id);
    }
    written.push({
      id,
      ...(name === undefined ? {} : { name }),
      ...(speaker === undefined ? {} : { speaker }),
      views,
      by: "user",
      confidence: 1,
    });
  }
  const change: CastChange = {
    group,
    people: written,
    ...(remove.size === 0 ? {} : { remove: [...remove] }),
  };
  // Returns before the project is read or a command built. The checks above have run by then, so a
  // dry run reports the same refusals up to this point.
  if (options.dry_run === true)
    return { ok: true, dry_run: true, cast: change, next: DRY_RUN_NEXT };
  // The revision is read just before the command is built, so that base_revision is as recent as
  // possible.
  const project = host.project();
  const parsed = parseKernelCommand({
    type: "set_cast",
    project_id: project.project_id,
    base_revision: project.revision,
    idempotency_key: options.key,
    group,
    people: written,
    ...(remove.size === 0 ? {} : { remove: [...remove] }),
  });
  if (!parsed.ok) return fail("cast_write_failed", parsed.message);
  // Executes the parser's result, not the object passed to it.
  const result = await host.execute(parsed.command);
  if (!result.ok) return fail("cast_write_failed", result.message ?? "write failed");
  // The user's words are noted only after the write has succeeded, so a refused mapping leaves no
  // fact behind. A blank request is not noted, and the basis then has no text.
  const told =
    options.request === undefined || options.request.trim() === ""
      ? undefined
      : await host.noteToldFact(options.request, { cut_id: cutId });
  // The clip is read again so that the person list in the answer reflects the state after the
  // write.
  const after = subjectView(host, cutId);
  return {
    ok: true,
    dry_run: false,
    written: change,
    basis: {
      kind: "user_told",
      ...(told === undefined ? {} : { text: told.text, ordinal: told.ordinal }),
    },
    persons: personList(after),
    next: WRITTEN_NEXT,
  };
}
