/**
 * Framing selectors: the short strings ("active_speaker", "screen",
 * "person:2", "media:cam2" ...) that say what a slot of a shot shows,
 * resolved against a subject inventory at a moment of a clip. Slots of one
 * shot are bound in template order, each excluding what the earlier ones
 * took, and every binding ends, if nothing else works, at the main
 * medium's full frame. A failed candidate leaves "<use>:<reason>" in the
 * hint; callers split hints at " → " and read the reason after the last
 * ":", so neither part may be reformatted.
 */
import { canonicalJson, SLOT_TARGET_PATTERN } from "../../contracts/index.ts";
import type { InventorySubject, SubjectInventory, SubjectView } from "./inventory-records.ts";
import type { ProfileClass } from "./member-profile.ts";

export type ParsedSelector =
  | { kind: "primary" }
  | { kind: "person" }
  | { kind: "active_speaker" }
  | { kind: "others" }
  | { kind: "all_people" }
  | { kind: "most_active" }
  | { kind: "screen"; alias?: string }
  | { kind: "speaking"; n: number }
  | { kind: "person_id"; id: string }
  | { kind: "speaker"; label: string }
  | { kind: "media"; key: string }
  | { kind: "region"; key: string; region_id: string }
  | { kind: "subject"; id: string }
  | { kind: "insert"; key: string; at_s?: number };

export type SelectorKind = ParsedSelector["kind"];

export type SelectorReason =
  | "selector_invalid"
  | "no_view"
  | "same_person"
  | "excluded"
  | "primary_missing"
  | "no_person"
  | "no_other_person"
  | "no_active_speaker"
  | "no_speaker"
  | "speaker_unmapped"
  | "subject_unknown"
  | "no_screen"
  | "media_unavailable"
  | "region_unknown";

/** Separates the failed candidates of a hint. */
export const HINT_SEPARATOR = " → ";

const PERSON_PREFIX = "person:";

/** The selector a string names, or nothing when it does not match the selector grammar. */
export function parseSelector(text: string): ParsedSelector | undefined {
  if (typeof text !== "string" || !SLOT_TARGET_PATTERN.test(text)) return undefined;
  switch (text) {
    case "primary":
    case "person":
    case "active_speaker":
    case "others":
    case "all_people":
    case "most_active":
    case "screen":
      return { kind: text };
  }
  const colon = text.indexOf(":");
  const head = text.slice(0, colon);
  const rest = text.slice(colon + 1);
  switch (head) {
    case "speaking":
      return { kind: "speaking", n: Number(rest) };
    case "person":
      return {
        kind: "person_id",
        id: rest.startsWith(PERSON_PREFIX) ? rest : PERSON_PREFIX + rest,
      };
    case "speaker":
      return { kind: "speaker", label: rest };
    case "screen":
      return { kind: "screen", alias: rest };
    case "media":
      return { kind: "media", key: rest };
    case "region": {
      const slash = rest.indexOf("/");
      return { kind: "region", key: rest.slice(0, slash), region_id: rest.slice(slash + 1) };
    }
    case "subject":
      return { kind: "subject", id: rest };
    case "insert": {
      const at = rest.indexOf("@");
      return at === -1
        ? { kind: "insert", key: rest }
        : { kind: "insert", key: rest.slice(0, at), at_s: Number(rest.slice(at + 1)) };
    }
  }
  return undefined;
}

/** A slot fill as written: a selector string, or a record with `use` and what the layout passes on. */
export type SlotFill = string | SlotFillRecord;

export interface SlotFillRecord {
  use: string;
  region?: unknown;
  track?: string | number;
  zoom?: number;
  fit?: "cover" | "contain";
  as?: string;
  protect?: string;
  [field: string]: unknown;
}

export type NormalizedFill = SlotFillRecord & { selector: ParsedSelector | undefined };

export function normalizeFill(fill: SlotFill): NormalizedFill {
  if (typeof fill === "string") return { use: fill, selector: parseSelector(fill) };
  return {
    ...fill,
    selector: typeof fill.use === "string" ? parseSelector(fill.use) : undefined,
  };
}

export interface SelectorOptions {
  /** Exclusion keys of the slots already bound in the shot. */
  exclude?: readonly string[];
  /** Speaker labels talking at the moment, most relevant first. */
  speaking?: readonly string[];
  previous_speaker?: string;
  /** Weight per screen subject id; most_active picks the largest. */
  motion?: Readonly<Record<string, number>>;
  /** The moment (group seconds) views are ranked for. */
  at_s?: number;
  person_view?: "iso" | "crop";
}

export type ResolvedSelector =
  | { subject: InventorySubject; union?: string[] }
  | { insert: InsertBinding }
  | { reason: SelectorReason };

export interface InsertBinding {
  kind: "insert";
  key: string;
  at_s?: number;
}

export interface SubjectBinding {
  kind: "subject";
  subject: InventorySubject;
  view: SubjectView;
  class: ProfileClass | string;
  region?: unknown;
  track?: string | number;
  zoom?: number;
  fit?: "cover" | "contain";
  /** all_people: the persons of the chosen medium. */
  union?: string[];
}

export type SlotBinding =
  | { ok: true; bound: SubjectBinding | InsertBinding; used: string; hint?: string }
  | { ok: false; hint: string };

/** The key of a view for exclusions: "<media>|" and the canonical JSON of its region when it has one. */
export function viewKey(view: { media: string; region?: unknown }): string {
  return `${view.media}|${view.region === undefined ? "" : canonicalJson(view.region)}`;
}

interface Exclusions {
  keys: Set<string>;
  subjects: Set<string>;
  media: Set<string>;
  cropped: Set<string>;
}

function excludedMediaSets(keys: readonly string[] | undefined): Exclusions {
  const found: Exclusions = {
    keys: new Set(keys ?? []),
    subjects: new Set(),
    media: new Set(),
    cropped: new Set(),
  };
  for (const key of keys ?? []) {
    if (key.startsWith("subj:")) found.subjects.add(key.slice("subj:".length));
    else if (key.startsWith("region:")) continue;
    else if (key.startsWith("crop:")) found.cropped.add(key.slice("crop:".length).split("|")[0]!);
    else found.media.add(key.split("|")[0]!);
  }
  return found;
}

function isPerson(subject: InventorySubject): boolean {
  return subject.kind === "person";
}

function viewUsable(subject: InventorySubject, view: SubjectView, ex: Exclusions): boolean {
  const key = viewKey(view);
  if (ex.keys.has(key) || ex.keys.has(`region:${key}`)) return false;
  if (view.region !== undefined) return true;
  if (isPerson(subject)) return !ex.media.has(view.media);
  return !ex.media.has(view.media) && !ex.cropped.has(view.media);
}

/**
 * Usable for ranking a subject's views: its key not taken, a person's
 * whole frame not in a taken medium, another whole frame not in a medium a
 * person was cropped out of.
 */
function rankUsable(subject: InventorySubject, view: SubjectView, ex: Exclusions): boolean {
  if (ex.keys.has(viewKey(view))) return false;
  if (view.region !== undefined) return true;
  return isPerson(subject) ? !ex.media.has(view.media) : !ex.cropped.has(view.media);
}

/** The person a speaker label names in the inventory's speakers. */
function speakerPerson(inventory: SubjectInventory, label: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  return inventory.speakers.find((speaker) => speaker.label === label)?.person;
}

function available(
  subject: InventorySubject,
  inventory: SubjectInventory,
  ex: Exclusions,
): boolean {
  if (ex.subjects.has(subject.id)) return false;
  const person = speakerPerson(inventory, subject.speaker);
  if (person !== undefined && ex.subjects.has(person)) return false;
  return subject.views.some((view) => viewUsable(subject, view, ex));
}

function totalSpan(subject: InventorySubject): number {
  return subject.spans.reduce((sum, span) => sum + (span.end_s - span.start_s), 0);
}

/** Persons with a known camera, then with an iso view, then seen longer, then by id. */
function orderedPersons(subjects: readonly InventorySubject[]): InventorySubject[] {
  const knownCamera = (s: InventorySubject) => s.views.some((v) => v.camera !== "unknown");
  const hasIso = (s: InventorySubject) => s.views.some((v) => v.iso === true);
  return subjects
    .filter(isPerson)
    .sort(
      (a, b) =>
        Number(knownCamera(b)) - Number(knownCamera(a)) ||
        Number(hasIso(b)) - Number(hasIso(a)) ||
        totalSpan(b) - totalSpan(a) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

function personForSpeaker(
  inventory: SubjectInventory,
  label: string | undefined,
): InventorySubject | undefined {
  if (label === undefined || label === "") return undefined;
  const persons = orderedPersons(inventory.subjects);
  const byId = persons.find((p) => p.id === label);
  if (byId !== undefined) return byId;
  const named = speakerPerson(inventory, label);
  const byEntry = named === undefined ? undefined : persons.find((p) => p.id === named);
  return byEntry ?? persons.find((p) => p.speaker === label);
}

function mediaAliasOf(inventory: SubjectInventory, key: string): string | undefined {
  return inventory.media.find((m) => m.alias === key || m.media === key)?.alias;
}

function mainAlias(inventory: SubjectInventory): string | undefined {
  return inventory.media.find((m) => m.media === inventory.main)?.alias;
}

const FILTERED_KINDS: ReadonlySet<SelectorKind> = new Set([
  "primary",
  "person",
  "others",
  "most_active",
]);

/** What a selector names in the inventory at the moment the options describe, or why nothing. */
export function resolveSelector(
  selector: ParsedSelector,
  inventory: SubjectInventory,
  options: SelectorOptions = {},
): ResolvedSelector {
  const ex = excludedMediaSets(options.exclude);
  const filtered =
    ex.keys.size > 0 &&
    (FILTERED_KINDS.has(selector.kind) ||
      (selector.kind === "screen" && selector.alias === undefined))
      ? inventory.subjects.filter((subject) => available(subject, inventory, ex))
      : inventory.subjects;
  const byId = (id: string) => inventory.subjects.find((subject) => subject.id === id);
  const found = (subject: InventorySubject | undefined, reason: SelectorReason) =>
    subject === undefined ? { reason } : { subject };
  const speaking = options.speaking ?? [];
  switch (selector.kind) {
    case "primary": {
      const alias = mainAlias(inventory);
      const frame = filtered.find((s) => s.id === `frame:${alias}`);
      return found(frame, ex.keys.size > 0 ? "excluded" : "primary_missing");
    }
    case "person": {
      const first = orderedPersons(filtered)[0];
      if (first !== undefined) return { subject: first };
      const anyPerson = inventory.subjects.some(isPerson);
      if (!anyPerson) {
        const region = filtered.find((s) => s.kind === "region" && s.class === "person");
        if (region !== undefined) return { subject: region };
      }
      return { reason: anyPerson ? "no_other_person" : "no_person" };
    }
    case "active_speaker": {
      const label = speaking[0];
      if (label === undefined) return { reason: "no_active_speaker" };
      return found(personForSpeaker(inventory, label), "speaker_unmapped");
    }
    case "speaking": {
      const label = speaking[selector.n - 1];
      if (label === undefined) return { reason: "no_speaker" };
      return found(personForSpeaker(inventory, label), "speaker_unmapped");
    }
    case "others": {
      const quiet = orderedPersons(filtered).filter(
        (p) =>
          !speaking.includes(p.id) && (p.speaker === undefined || !speaking.includes(p.speaker)),
      );
      const previous = options.previous_speaker;
      const match =
        previous === undefined
          ? undefined
          : quiet.find((p) => p.id === previous || p.speaker === previous);
      return found(match ?? quiet[0], "no_other_person");
    }
    case "all_people": {
      const pairs: { media: string; person: string }[] = [];
      for (const person of orderedPersons(inventory.subjects)) {
        for (const view of person.views) pairs.push({ media: view.media, person: person.id });
      }
      const counts = new Map<string, number>();
      for (const { media } of pairs) counts.set(media, (counts.get(media) ?? 0) + 1);
      let top: string | undefined;
      for (const [media, count] of counts)
        if (top === undefined || count > counts.get(top)!) top = media;
      if (top === undefined) return { reason: "no_person" };
      const alias = mediaAliasOf(inventory, top);
      const frame = alias === undefined ? undefined : byId(`frame:${alias}`);
      if (frame === undefined) return { reason: "no_person" };
      const union = [...new Set(pairs.filter((p) => p.media === top).map((p) => p.person))];
      return { subject: frame, union };
    }
    case "person_id":
    case "subject":
      return found(byId(selector.id), "subject_unknown");
    case "speaker":
      return found(personForSpeaker(inventory, selector.label), "speaker_unmapped");
    case "screen": {
      const screens = (selector.alias === undefined ? filtered : inventory.subjects).filter(
        (s) => s.kind === "screen",
      );
      if (selector.alias !== undefined) {
        const alias = selector.alias;
        const screen =
          screens.find((s) => s.id === `screen:${alias}`) ??
          screens.find((s) => s.id.startsWith(`screen:${alias}/`));
        return found(screen, "no_screen");
      }
      return found(
        screens.find((s) => s.views[0]?.region === undefined) ?? screens[0],
        "no_screen",
      );
    }
    case "most_active": {
      const weight = (s: InventorySubject) => options.motion?.[s.id] ?? 0;
      const screens = filtered
        .filter((s) => s.kind === "screen")
        .sort((a, b) => weight(b) - weight(a));
      return found(screens[0], "no_screen");
    }
    case "media": {
      const alias = mediaAliasOf(inventory, selector.key);
      return found(alias === undefined ? undefined : byId(`frame:${alias}`), "media_unavailable");
    }
    case "region": {
      const alias = mediaAliasOf(inventory, selector.key) ?? selector.key;
      return found(byId(`region:${alias}/${selector.region_id}`), "region_unknown");
    }
    case "insert":
      return {
        insert: {
          kind: "insert",
          key: selector.key,
          ...(selector.at_s === undefined ? {} : { at_s: selector.at_s }),
        },
      };
  }
}

/** As `resolveSelector`, but a person an earlier slot of the shot took is "same_person". */
export function resolveSelectorExclusive(
  selector: ParsedSelector,
  inventory: SubjectInventory,
  options: SelectorOptions = {},
): ResolvedSelector {
  const resolved = resolveSelector(selector, inventory, options);
  if (!("subject" in resolved) || !isPerson(resolved.subject)) return resolved;
  if (selector.kind === "person_id" || selector.kind === "subject") return resolved;
  const taken = excludedMediaSets(options.exclude).subjects;
  const person = speakerPerson(inventory, resolved.subject.speaker);
  if (taken.has(resolved.subject.id) || (person !== undefined && taken.has(person))) {
    return { reason: "same_person" };
  }
  return resolved;
}

/**
 * The view a subject is best shown through: usable first, then active at
 * the moment, then with a known camera, then by the person-view preference,
 * then by quality. The first view even when none is usable; nothing only
 * without views.
 */
export function bestSubjectView(
  subject: InventorySubject,
  options: SelectorOptions = {},
): SubjectView | undefined {
  if (subject.views.length === 0) return undefined;
  const ex = excludedMediaSets(options.exclude);
  const at = options.at_s;
  const bestQuality = Math.max(...subject.views.map((view) => view.quality));
  const rank = (view: SubjectView) => {
    const goodIso = view.iso === true && view.quality >= bestQuality / 2;
    return [
      rankUsable(subject, view, ex) ? 0 : 1,
      at === undefined || view.spans.some((s) => s.start_s <= at && at < s.end_s) ? 0 : 1,
      view.camera === "unknown" ? 1 : 0,
      options.person_view === "crop" ? (view.iso === true ? 1 : 0) : goodIso ? 0 : 1,
      -view.quality,
    ];
  };
  const ranked = subject.views.map((view) => ({ view, rank: rank(view) }));
  ranked.sort((a, b) => {
    for (let i = 0; i < a.rank.length; i++) {
      const d = a.rank[i]! - b.rank[i]!;
      if (d !== 0) return d;
    }
    return 0;
  });
  return ranked[0]!.view;
}

const REGION_FINAL_KINDS: ReadonlySet<SelectorKind> = new Set([
  "person",
  "active_speaker",
  "speaking",
  "most_active",
]);

/**
 * Binds a slot: the fill, then each fallback, then the main medium's full
 * frame (keeping a pinned region of a single-medium inventory); the hint
 * lists the candidates that failed before the one that bound.
 */
export function bindSelectorWithFallback(
  spec: SlotFill,
  inventory: SubjectInventory,
  options: SelectorOptions = {},
  fallbacks: readonly SlotFill[] = [],
): SlotBinding {
  const first = normalizeFill(spec);
  let final: SlotFill = "primary";
  if (
    inventory.media.length <= 1 &&
    typeof spec !== "string" &&
    spec.region !== undefined &&
    first.selector !== undefined &&
    REGION_FINAL_KINDS.has(first.selector.kind)
  ) {
    final = {
      use: "primary",
      region: spec.region,
      ...(spec.fit === undefined ? {} : { fit: spec.fit }),
    };
  }
  const hints: string[] = [];
  const hint = () => (hints.length === 0 ? {} : { hint: hints.join(HINT_SEPARATOR) });
  for (const candidate of [spec, ...fallbacks, final]) {
    const fill = normalizeFill(candidate);
    const use = String(fill.use);
    if (fill.selector === undefined) {
      hints.push(`${use}:selector_invalid`);
      continue;
    }
    const own = fill.region !== undefined ? { ...options, exclude: [] } : options;
    const resolved = resolveSelectorExclusive(fill.selector, inventory, own);
    if ("reason" in resolved) {
      hints.push(`${use}:${resolved.reason}`);
      continue;
    }
    if ("insert" in resolved) return { ok: true, bound: resolved.insert, used: use, ...hint() };
    const view = bestSubjectView(resolved.subject, own);
    if (view === undefined) {
      hints.push(`${use}:no_view`);
      continue;
    }
    const subject = resolved.subject;
    const region = fill.region ?? view.region;
    const track =
      fill.track ?? (isPerson(subject) && view.tracks?.length === 1 ? view.tracks[0] : undefined);
    const bound: SubjectBinding = {
      kind: "subject",
      subject,
      view,
      class: fill.as ?? subject.class,
      ...(region === undefined ? {} : { region }),
      ...(track === undefined ? {} : { track }),
      ...(fill.zoom === undefined ? {} : { zoom: fill.zoom }),
      ...(fill.fit === undefined ? {} : { fit: fill.fit }),
      ...(resolved.union === undefined ? {} : { union: resolved.union }),
    };
    return { ok: true, bound, used: use, ...hint() };
  }
  return { ok: false, hint: hints.join(HINT_SEPARATOR) };
}

/** The exclusion keys a bound slot adds for the next slots of the same shot. */
export function subjectExclusionKeys(
  bound: SubjectBinding | InsertBinding,
  inventory: SubjectInventory,
): string[] {
  if (bound.kind !== "subject") return [];
  const { subject } = bound;
  const keyView =
    bound.region === undefined ? bound.view : { media: bound.view.media, region: bound.region };
  const key = viewKey(keyView);
  const person = speakerPerson(inventory, subject.speaker);
  const keys: string[] = [];
  if (bound.region !== undefined) {
    keys.push(`region:${key}`);
    if (isPerson(subject)) keys.push(`subj:${subject.id}`);
  } else {
    const cropped = isPerson(subject) && keyView.region === undefined && bound.union === undefined;
    keys.push(cropped ? `crop:${key}` : key, `subj:${subject.id}`);
  }
  if (person !== undefined) keys.push(`subj:${person}`);
  return keys;
}

export type FillDrive = "speaker" | "speaking" | "active";

/** Which slots the compilation re-binds frame by frame, and by what. */
export function fillDrive(spec: Pick<NormalizedFill, "selector">): FillDrive | undefined {
  switch (spec.selector?.kind) {
    case "active_speaker":
    case "others":
      return "speaker";
    case "speaking":
      return "speaking";
    case "most_active":
      return "active";
    default:
      return undefined;
  }
}
