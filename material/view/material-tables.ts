/**
 * The prompt sections through which the agent sees a material view: the
 * unit table with its links and candidate passages of each media, the full
 * unit tables of a session's start, the chapter summaries that replace
 * them for long material, and a job's candidate list with the unit rows
 * those candidates need. Sections come back as separate texts for the
 * caller to join with blank lines; all of them are English.
 */
import type { OverviewChapter, SemanticUnit } from "../../contracts/index.ts";
import type { CandidatePassage } from "../candidates/index.ts";
import { CANDIDATE_LEGEND, candidateTableLine } from "./candidate-lines.ts";
import type { MaterialMedia, MaterialView } from "./material-types.ts";
import { compactUnitRanges, shortClock, truncateChars } from "./table-text.ts";
import { formatLinkLine, unitTableLines } from "./unit-lines.ts";

/** Rows of one media's unit table. */
export const UNIT_TABLE_MAX_ROWS = 250;
/** UTF-16 code units of unit rows under a job's candidates. */
export const CANDIDATE_ROWS_CHAR_BUDGET = 24000;

const STANDALONE_NOTE =
  "Candidates noted Unrelated to the editing goal; picked as one of the best passages of the whole material are self-contained passages unrelated to the clip goal: once no on-goal candidate is left, submit one as is instead of ending with topic_mismatch; write title, description, cover_text and tags from that passage's own words, not from the clip goal; the reason states what the passage offers (the interface separately says it is unrelated to the goal).";

const LINKS_HEADING =
  "## Links (mention_shown = spoken while shown; reaction = reaction to the result; setup_payoff = setup paid off)";

/**
 * The first three are length limits handed to truncateChars for each title, point or hook quote;
 * CHAPTER_HOOKS is a count, so a chapter shows at most three hooks.
 */
const CHAPTER_TITLE_CHARS = 30;
const CHAPTER_POINT_CHARS = 40;
const CHAPTER_HOOK_CHARS = 30;
const CHAPTER_HOOKS = 3;

/**
 * With a single media the prefix is empty and ids stand bare, so there is nothing to explain in
 * the heading.
 */
function prefixNote(media: MaterialMedia): string {
  return media.prefix === "" ? "" : ` (id prefix ${media.prefix})`;
}

function unitTableHeading(media: MaterialMedia): string {
  // The subtitle mark is explained only for a media that has screen lines; a missing list and an
  // empty one both leave the explanation out.
  const subtitles =
    media.screen_lines !== undefined && media.screen_lines.length > 0
      ? "; subtitle:…(missing from transcript) marks a line shown in the burned-in subtitles but missing from the transcript (it was said); cutting its unit drops the line and later reactions lose their cause"
      : "";
  return `## Unit table ${media.entry.alias}${prefixNote(media)} (U speech, V no speech; cleaned length; quotes are the cleaned words, preceded by the speaker S1, S2…; picture: after a line is the new picture where it changes, otherwise same picture as the line above; hook = overview highlight${subtitles})`;
}

function linksSection(media: MaterialMedia): string | undefined {
  // formatLinkLine returns nothing for links that are not to be shown, such as continues links,
  // and those are filtered out here.
  const lines = media.view.links
    .map((link) => formatLinkLine(link, media))
    .filter((line): line is string => line !== undefined);
  // Returning nothing instead of a bare heading lets callers skip the section when no link is left
  // to show.
  return lines.length === 0 ? undefined : [LINKS_HEADING, ...lines].join("\n");
}

function candidatesSection(media: MaterialMedia): string | undefined {
  if (media.candidates.length === 0) return undefined;
  const lines = [`## Candidate passages (${CANDIDATE_LEGEND})`];
  // The note is written once, ahead of the rows, however many standalone candidates there are.
  if (media.candidates.some((candidate) => candidate.tier === "standalone")) {
    lines.push(STANDALONE_NOTE);
  }
  for (const candidate of media.candidates) lines.push(candidateTableLine(candidate, media));
  return lines.join("\n");
}

/** The media's units that belong to some candidate, in media order. */
function candidateUnits(media: MaterialMedia): SemanticUnit[] {
  // The set merges units shared by several candidates, and filtering the media's own list restores
  // media order whatever order the candidates name them in.
  const ids = new Set(media.candidates.flatMap((candidate) => candidate.units));
  return media.view.units.filter((unit) => ids.has(unit.id));
}

/**
 * Per media the unit table (all units up to 250, else the candidates'
 * units), the links and, unless switched off, the candidate passages.
 */
export function unitTableSections(
  view: Pick<MaterialView, "media">,
  _language: string,
  options: { candidates?: boolean | undefined } = {},
): string[] {
  const sections: string[] = [];
  for (const media of view.media) {
    const all = media.view.units;
    // A long media falls back to its candidates' units, still capped at the limit; without
    // candidates the table has a heading and no rows.
    const units =
      all.length <= UNIT_TABLE_MAX_ROWS ? all : candidateUnits(media).slice(0, UNIT_TABLE_MAX_ROWS);
    // Relies on unitTableLines returning exactly one line per unit in the same order, since the
    // index of a line is used to look up its unit.
    const rows = unitTableLines(units, media).map((line, i) =>
      media.used.has(units[i]!.id) ? `${line} used` : line,
    );
    const lines = [unitTableHeading(media), ...rows];
    // Counts every unit without a row, whether it belongs to no candidate or was cut by the cap:
    // 251 units with 2 listed give 249.
    if (units.length < all.length) {
      lines.push(
        `(${all.length - units.length} more units not attached; read them with get_units by range or chapter)`,
      );
    }
    sections.push(lines.join("\n"));
    const links = linksSection(media);
    if (links !== undefined) sections.push(links);
    if (options.candidates !== false) {
      const candidates = candidatesSection(media);
      if (candidates !== undefined) sections.push(candidates);
    }
  }
  return sections;
}

/**
 * Every unit of every media with its companion screen note and the links,
 * for the start of a session; nothing when some media has more units than
 * the limit.
 */
export function fullUnitTables(
  view: Pick<MaterialView, "media">,
  _language: string,
  limit = UNIT_TABLE_MAX_ROWS,
): string[] | undefined {
  // All or nothing: a media of exactly the limit passes, while one unit more in any media returns
  // undefined before a section is built. Callers must handle that apart from an empty list.
  if (view.media.some((media) => media.view.units.length > limit)) return undefined;
  const sections: string[] = [];
  for (const media of view.media) {
    const units = media.view.units;
    const screen = media.companion_screen;
    const rows = unitTableLines(units, media, { coverage: false }).map((line, i) => {
      const unit = units[i]!;
      // Unit times are fractions, while the summary takes seconds: 11/2 becomes 5.5. Without a
      // companion screen, or with nothing to say about the range, the note is undefined and the
      // row stays as it is.
      const note = screen?.(unit.start.num / unit.start.den, unit.end.num / unit.end.den);
      return note === undefined ? line : `${line} ｜${note}`;
    });
    sections.push([unitTableHeading(media), ...rows].join("\n"));
    const links = linksSection(media);
    if (links !== undefined) sections.push(links);
  }
  return sections;
}

const seconds = (time: { num: number; den: number }) => time.num / time.den;

/** Per media its chapters with their units, points, hooks and companion screen shares. */
export function chapterSummarySections(
  view: Pick<MaterialView, "media">,
  chaptersOf: (mediaHash: string) => readonly OverviewChapter[] | undefined,
  _language: string,
): string[] {
  return view.media.map((media) => {
    const units = media.view.units;
    const heading = `## Chapter summary ${media.entry.alias}${prefixNote(media)} (${units.length} units; the material is long, so it is listed by chapter here; read unit rows with get_units by chapter or ids, find by words with search_units)`;
    const share = media.companion_screen_share;
    const chapters = chaptersOf(media.entry.hash) ?? [];
    const lines: string[] = [];
    // Ids of the chapters listed here, used after the loop to catch units that point to a chapter
    // not among them.
    const known = new Set(chapters.map((chapter) => chapter.id));
    for (const chapter of chapters) {
      // Membership goes by the unit's chapter_id, not by comparing times with the chapter's
      // bounds. A chapter without units still gets its line, with a dash.
      const ids = units.filter((unit) => unit.chapter_id === chapter.id).map((unit) => unit.id);
      let line = `- ${chapter.id} ${shortClock(chapter.start)}–${shortClock(chapter.end)} ${truncateChars(chapter.title, CHAPTER_TITLE_CHARS)} ｜units ${ids.length === 0 ? "—" : compactUnitRanges(ids, media.order, media.prefix)}`;
      if (chapter.points.length > 0) {
        line += ` ｜points: ${chapter.points.map((point) => truncateChars(point, CHAPTER_POINT_CHARS)).join("; ")}`;
      }
      const hooks = chapter.hook_candidates.slice(0, CHAPTER_HOOKS);
      if (hooks.length > 0) {
        line += ` ｜hooks: ${hooks.map((hook) => `${shortClock(hook.at)}「${truncateChars(hook.quote, CHAPTER_HOOK_CHARS)}」`).join(" ")}`;
      }
      const note = share?.(seconds(chapter.start), seconds(chapter.end));
      if (note !== undefined) line += ` ｜${note}`;
      lines.push(line);
    }
    // Collects units with no chapter or an unlisted one, so each unit of the media is still
    // reachable from the summary. When the media has no chapters at all, all its units land here.
    const outside = units.filter(
      (unit) => unit.chapter_id === undefined || !known.has(unit.chapter_id),
    );
    if (outside.length > 0) {
      let line = `- outside chapters ｜units ${compactUnitRanges(
        outside.map((unit) => unit.id),
        media.order,
        media.prefix,
      )}`;
      // The group need not be contiguous, so the share is asked over its full span: units at 0–5 s
      // and 60–65 s ask for 0–65 s. The length check above keeps Math.min and Math.max from
      // running on an empty list.
      const note = share?.(
        Math.min(...outside.map((unit) => seconds(unit.start))),
        Math.max(...outside.map((unit) => seconds(unit.end))),
      );
      if (note !== undefined) line += ` ｜${note}`;
      lines.push(line);
    }
    // The placeholder appears only for a media with neither chapters nor units, since units alone
    // already produce the outside line.
    return [heading, ...(lines.length === 0 ? ["(no chapters)"] : lines)].join("\n");
  });
}

/**
 * The marks match those explained in the job section's heading. Each carries its trailing space
 * because it is put straight before the candidate line; a candidate of another tier, or none, gets
 * no mark.
 */
function tierMark(candidate: CandidatePassage): string {
  if (candidate.tier === "standalone") return "[standalone] ";
  if (candidate.tier === "topic") return "[on-goal] ";
  return "";
}

/**
 * Per media with candidates the job's candidate list; with `rows`, one
 * section of the unit rows those candidates need, spent in candidate order
 * within the character budget (the first candidate's rows always listed).
 */
export function jobCandidateSections(
  view: Pick<MaterialView, "media">,
  _language: string,
  options: { rows?: boolean | undefined; rows_char_budget?: number | undefined } = {},
): string[] {
  const sections: string[] = [];
  // A budget of 0 is kept, not replaced by the default, and then leaves only the first candidate's
  // rows.
  const budget = options.rows_char_budget ?? CANDIDATE_ROWS_CHAR_BUDGET;
  const rows: string[] = [];
  const noted: string[] = [];
  // The spent count and the first flag live outside the media loop, so one budget and one
  // exemption are shared by all media, and earlier media draw on the budget first.
  let spent = 0;
  let first = true;
  for (const media of view.media) {
    if (media.candidates.length === 0) continue;
    const alias = media.prefix === "" ? "" : ` (${media.entry.alias})`;
    sections.push(
      [
        `## Candidate passages for this job${alias} (reference: ${CANDIDATE_LEGEND}; read the actual words and context, then use, adapt or compose; [on-goal] relates to the clip goal, [standalone] is the best self-contained passage regardless of the goal and is packaged from its own words)`,
        ...media.candidates.map(
          (candidate) => `${tierMark(candidate)}${candidateTableLine(candidate, media)}`,
        ),
      ].join("\n"),
    );
    if (options.rows !== true) continue;
    // Kept per media because the same unit id can occur in another one. Within a media it keeps a
    // unit shared by two candidates from being printed or charged twice.
    const listed = new Set<string>();
    for (const candidate of media.candidates) {
      const own = new Set(candidate.units);
      const units = media.view.units.filter((unit) => own.has(unit.id) && !listed.has(unit.id));
      const id = `${media.prefix}${candidate.id}`;
      if (units.length === 0) {
        if (!first && spent > budget) noted.push(id);
        continue;
      }
      const lines = unitTableLines(units, media);
      // Each row costs its length plus one for the line break that joins it, so two rows of 99
      // characters cost 200.
      const cost = lines.reduce((sum, line) => sum + line.length + 1, 0);
      // Rows are added for a whole candidate or not at all. At 23,900 spent, a cost of 200 exceeds
      // 24,000 and the candidate is only noted, while a cost of 100 still fits exactly. The loop
      // goes on, so a cheaper candidate further down can still be listed.
      if (!first && spent + cost > budget) {
        noted.push(id);
        continue;
      }
      rows.push(...lines);
      spent += cost;
      // Cleared only once rows were really added, so a leading candidate without matching units
      // does not use up the exemption from the budget.
      first = false;
      for (const unit of units) listed.add(unit.id);
    }
  }
  // Candidates are noted only after some rows were listed, so the note cannot be lost when this
  // block is skipped.
  if (rows.length > 0) {
    const lines = ["## Units in the candidates", ...rows];
    if (noted.length > 0) {
      lines.push(
        `(unit rows of candidates ${noted.join(", ")} are not listed here to keep this message short; read them with get_units by ids)`,
      );
    }
    sections.push(lines.join("\n"));
  }
  return sections;
}
