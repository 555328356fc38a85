/**
 * An element-type description fitted into one tool result: the description
 * as it is when it fits, else shortened and stripped in a fixed order (the
 * catalogue's summaries, the anchor help, styles, presets, examples, the
 * schema) while saying what was left out and how to ask for it, else an
 * answer that the selection is too large with the queries to ask instead.
 * The answer is always complete JSON; a partial text is never returned.
 */

/** UTF-16 code units of compact JSON one answer may take (below the tool result limit). */
export const DESCRIBE_BUDGET = 11_500;
/**
 * The order matters: fitDescribeResult gives sections up from the front of this list, so styles go
 * first and the schema last.
 */
const SECTIONS = ["styles", "presets", "examples", "schema"] as const;
type Section = (typeof SECTIONS)[number];
/**
 * Tried in turn until the answer fits, so summaries lose no more than the tightest step that was
 * needed.
 */
const CATALOG_SUMMARY_STEPS = [260, 140, 80] as const;
const GUIDE_SUMMARY_CHARS = 260;
const DESCRIPTION_CHARS = 140;
const ALTERNATIVE_DESCRIPTION_CHARS = 100;
/**
 * Caps the suggested schema queries in compactSchemaTree and tooLarge; the compacted schema itself
 * still lists the remaining properties.
 */
const MAX_QUERY_PATHS = 20;
const MAX_SELECTORS = 20;
const MAX_LISTED_OBJECTS = 8;

export const SHORTHAND_HINT =
  'Flat set_picture shorthands (no deep shots JSON): {op:"set_picture", set_use:"single"|"person"|"<shot>", anchor?} | set_preset:"framing/<id>" | set_crop:{box:[x,y,w,h], slot?:"top"|"bottom"|"main", shot?, fit?, anchor?} | set_caption_y:0.64';
const QUERY_HINT =
  "path narrows only schema, not presets or guide. Include schema to inspect this parameter.";
const PRESET_QUERY =
  "presets_index lists every preset id. Full preset params are not included; request one preset in full with this query and its id.";
const TOO_LARGE =
  "This selection exceeds the structured tool result budget. No partial JSON was returned. Request one section, or a smaller schema path; an individually oversized section cannot be returned in full.";

type Json = Record<string, unknown>;

/**
 * Arrays are refused because typeof reports them as "object" too, and Object.keys on one would
 * give index names instead of fields.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface DescribeQuery {
  type?: string;
  version?: number;
  include?: readonly string[];
  path?: string;
  preset?: string;
}

export interface DescribeInstance {
  element_id: string;
  cut_id: string;
  draft: boolean;
  document_digest: string;
}

/**
 * Measures the same compact JSON that answer() sends, so a value that passes the check has that
 * very length as text. The value must be serialisable: JSON.stringify gives undefined for
 * undefined, which has no length.
 */
function size(value: unknown): number {
  return JSON.stringify(value).length;
}

/**
 * The limit is inclusive: an answer of exactly 11500 units still fits.
 */
const fits = (value: unknown) => size(value) <= DESCRIBE_BUDGET;

/** A text of at most `limit` characters: its first sentence when that fits, else cut with "…". */
function shortenSummary(text: string, limit: number, firstSentence: boolean): string {
  if (text.length <= limit) return text;
  if (firstSentence) {
    // Looks at the first terminator alone. With a limit of 80, one at index 79 gives a sentence of
    // exactly 80 units and is taken; one at index 80 is too late and the plain cut below applies.
    const end = /[.!?。！？]/u.exec(text);
    if (end !== null && end.index + 1 <= limit) return text.slice(0, end.index + 1);
  }
  // One unit is held back for the "…", so the result stays within the limit; trimming the space
  // before it can make it shorter still.
  return `${text.slice(0, limit - 1).trimEnd()}…`;
}

/**
 * Values that are not strings pass through untouched, so callers can hand over unchecked fields.
 */
function cut(text: unknown, limit: number): unknown {
  return typeof text === "string" && text.length > limit
    ? `${text.slice(0, limit - 1).trimEnd()}…`
    : text;
}

/** A JSON pointer token: "~" as "~0", "/" as "~1". */
function escapeToken(name: string): string {
  // The "~" has to be replaced first. In the other order "a/b" would become "a~1b" and then
  // "a~01b", which names another property.
  return name.replaceAll("~", "~0").replaceAll("/", "~1");
}

/**
 * Both spellings of the root become the empty string and trailing slashes go, so joining with "/"
 * and a name gives a single slash: "/shots/" becomes "/shots", then "/shots/crop".
 */
function basePath(path: string | undefined): string {
  if (path === undefined || path === "/") return "";
  return path.replace(/\/+$/, "");
}

/**
 * Keeps what is cheap to show: a boolean, or the bare reference. An inline schema gives undefined,
 * and callers then leave the key out.
 */
function reducedAdditional(value: unknown): unknown {
  if (typeof value === "boolean") return value;
  if (isRecord(value) && typeof value.$ref === "string") return { $ref: value.$ref };
  return undefined;
}

/**
 * Property schemas shrink to a list of their names. When nothing useful remains the result is
 * undefined, so no empty "items" object takes up room.
 */
function reducedItems(value: unknown): Json | undefined {
  if (!isRecord(value)) return undefined;
  const out: Json = {};
  for (const key of ["type", "$ref", "enum", "required"])
    if (value[key] !== undefined) out[key] = value[key];
  if (isRecord(value.properties)) out.properties = Object.keys(value.properties);
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Tests against undefined rather than truthiness, so a default of false, 0 or null survives.
 */
function pick(value: Json, keys: readonly string[]): Json {
  const out: Json = {};
  for (const key of keys) if (value[key] !== undefined) out[key] = value[key];
  return out;
}

/**
 * Writes into the object it is given and returns that same object, so callers pass a fresh one
 * from pick. Nested properties become an array of names here, unlike the name-to-node map
 * compactSchemaNode builds for its own level.
 */
function withShapes(out: Json, value: Json): Json {
  const additional = reducedAdditional(value.additionalProperties);
  if (additional !== undefined) out.additionalProperties = additional;
  const items = reducedItems(value.items);
  if (items !== undefined) out.items = items;
  if (isRecord(value.properties)) out.properties = Object.keys(value.properties);
  return out;
}

/** A schema node reduced to what the agent needs to write a value; descriptions kept short or dropped. */
export function compactSchemaNode(node: unknown, descriptions: boolean): unknown {
  // JSON Schema allows true and false as whole schemas; these have nothing to reduce.
  if (!isRecord(node)) return node;
  const out = pick(node, [
    "type",
    "const",
    "enum",
    "default",
    "minimum",
    "maximum",
    "minItems",
    "minLength",
    "required",
    "$ref",
  ]);
  const additional = reducedAdditional(node.additionalProperties);
  if (additional !== undefined) out.additionalProperties = additional;
  const items = reducedItems(node.items);
  if (items !== undefined) out.items = items;
  if (descriptions && node.description !== undefined)
    out.description = cut(node.description, DESCRIPTION_CHARS);
  if (isRecord(node.properties)) {
    const properties: Json = {};
    for (const [name, property] of Object.entries(node.properties)) {
      if (!isRecord(property)) {
        properties[name] = property;
        continue;
      }
      const reduced = withShapes(
        pick(property, ["type", "enum", "default", "$ref", "required"]),
        property,
      );
      // The count shows that alternatives exist without spending room on them; a query for that
      // property's own path can list them.
      if (Array.isArray(property.oneOf)) reduced.oneOf_count = property.oneOf.length;
      if (Array.isArray(property.anyOf)) reduced.anyOf_count = property.anyOf.length;
      if (descriptions && property.description !== undefined) {
        reduced.description = cut(property.description, DESCRIPTION_CHARS);
      }
      properties[name] = reduced;
    }
    out.properties = properties;
  }
  // Members are reduced to one level like properties, but they also keep "const", which often
  // tells one alternative from another.
  for (const key of ["oneOf", "anyOf", "allOf"]) {
    const list = node[key];
    if (!Array.isArray(list)) continue;
    out[key] = list.map((member) => {
      if (!isRecord(member)) return member;
      const reduced = withShapes(
        pick(member, ["type", "const", "enum", "required", "$ref"]),
        member,
      );
      if (descriptions && member.description !== undefined) {
        reduced.description = cut(member.description, ALTERNATIVE_DESCRIPTION_CHARS);
      }
      return reduced;
    });
  }
  return out;
}

/** The schema compacted with its definitions, and the paths of its first properties to ask about. */
export function compactSchemaTree(
  schema: unknown,
  path: string | undefined,
  descriptions: boolean,
): { schema: Json; query_paths: string[] } | undefined {
  if (!isRecord(schema)) return undefined;
  // A node with none of these keys has no structure worth compacting. The undefined result makes
  // fitDescribeResult stop its compaction attempts and drop the section.
  if (!["properties", "$defs", "oneOf", "anyOf"].some((key) => schema[key] !== undefined))
    return undefined;
  const out = compactSchemaNode(schema, descriptions) as Json;
  // Definitions keep their names, so local references left in the reduced nodes still have a
  // target inside the answer.
  if (isRecord(schema.$defs)) {
    out.$defs = Object.fromEntries(
      Object.entries(schema.$defs).map(([name, node]) => [
        name,
        compactSchemaNode(node, descriptions),
      ]),
    );
  }
  const base = basePath(path);
  const names = isRecord(schema.properties)
    ? Object.keys(schema.properties).slice(0, MAX_QUERY_PATHS)
    : [];
  return { schema: out, query_paths: names.map((name) => `${base}/${escapeToken(name)}`) };
}

/**
 * Anything but an array counts as an empty list. Eleven entries with a limit of 8 give 8 kept and
 * 3 omitted.
 */
function firstOf(list: unknown, limit: number): { kept: unknown[]; omitted: number } {
  const items = Array.isArray(list) ? list : [];
  return { kept: items.slice(0, limit), omitted: Math.max(0, items.length - limit) };
}

/**
 * Accepts plain ids and records with a string id, mixed in one list; other entries are dropped
 * silently.
 */
function presetIds(list: unknown): string[] {
  return (Array.isArray(list) ? list : []).flatMap((entry) =>
    typeof entry === "string"
      ? [entry]
      : isRecord(entry) && typeof entry.id === "string"
        ? [entry.id]
        : [],
  );
}

/** The framing availability of a clip reduced for a tight answer; nothing for another shape. */
export function summarizeFramingCatalog(availability: unknown): Json | undefined {
  if (!isRecord(availability)) return undefined;
  const { selectors, objects, presets } = availability;
  // An unknown shape yields undefined, which callers answer by keeping the availability as it was.
  if (!Array.isArray(selectors) || !isRecord(objects) || !isRecord(presets)) return undefined;
  const out: Json = {};
  // The overflow note takes an extra place: 25 selectors become 20 followed by "...(5 more)". A
  // list within the limit is copied whole.
  out.selectors =
    selectors.length > MAX_SELECTORS
      ? [...selectors.slice(0, MAX_SELECTORS), `...(${selectors.length - MAX_SELECTORS} more)`]
      : [...selectors];
  // A shallow copy, because the lists are replaced below and the caller's objects must stay as
  // they are. Keys other than persons and regions carry over in full.
  const keptObjects: Json = { ...objects };
  for (const key of ["persons", "regions"] as const) {
    if (!Array.isArray(objects[key])) continue;
    const { kept, omitted } = firstOf(objects[key], MAX_LISTED_OBJECTS);
    keptObjects[key] = kept;
    if (omitted > 0) keptObjects[`${key}_omitted`] = omitted;
  }
  out.objects = keptObjects;
  out.presets = {
    available: presetIds(presets.available),
    partial: presetIds(presets.partial),
    unavailable: presetIds(presets.unavailable),
  };
  if (Array.isArray(availability.pending)) out.pending = availability.pending;
  const { kept, omitted } = firstOf(availability.look, MAX_LISTED_OBJECTS);
  if (kept.length > 0) {
    out.look = kept;
    if (omitted > 0) out.look_omitted = omitted;
  }
  out.compacted = true;
  return out;
}

/**
 * Builds a query for one section. A path is attached for the schema alone, and an explicit one
 * wins over the path of the original query. The preset of the original query is not carried over.
 */
function followUp(query: DescribeQuery, section: Section, path?: string): Json {
  return {
    ...(query.type === undefined ? {} : { type: query.type }),
    ...(query.version === undefined ? {} : { version: query.version }),
    include: [section],
    ...(section === "schema" && (path ?? query.path) !== undefined
      ? { path: path ?? query.path }
      : {}),
  };
}

function answer(value: Json, ok: boolean): { text: string; ok: boolean } {
  return { text: JSON.stringify(value), ok };
}

/**
 * Lists ids with just enough to choose by. A localised name gives its English text, else the
 * Chinese one; empty alias and canvas lists are left out to save room.
 */
function presetsIndex(presets: Json): Json[] {
  return Object.entries(presets).map(([id, preset]) => {
    const entry: Json = { id };
    if (isRecord(preset)) {
      const name = isRecord(preset.name) ? (preset.name.en ?? preset.name["zh-CN"]) : preset.name;
      if (name !== undefined) entry.name = name;
      if (preset.base !== undefined) entry.base = preset.base;
      if (Array.isArray(preset.aliases) && preset.aliases.length > 0)
        entry.aliases = preset.aliases;
      if (Array.isArray(preset.canvas) && preset.canvas.length > 0) entry.canvas = preset.canvas;
    }
    return entry;
  });
}

/**
 * Suggests paths from the schema of the untouched description, not from the reduced copy, which
 * may have lost that section by now.
 */
function tooLarge(query: DescribeQuery, description: Json): { text: string; ok: boolean } {
  const schema = isRecord(description.schema) ? description.schema : undefined;
  const names = isRecord(schema?.properties)
    ? Object.keys(schema.properties).slice(0, MAX_QUERY_PATHS)
    : [];
  const base = query.path ?? "";
  const next = names.map((name) => followUp(query, "schema", `${base}/${escapeToken(name)}`));
  const full: Json = {
    ok: false,
    code: "response_too_large",
    message: TOO_LARGE,
    ...(next.length > 0 ? { next_queries: next } : {}),
  };
  // Long property names or paths can make the suggestions themselves too big, so the bare message
  // is the last resort.
  if (fits(full)) return answer(full, false);
  return answer({ ok: false, code: "response_too_large", message: TOO_LARGE }, false);
}

/** The description (with the instance it is about) as one answer within the budget. */
export function fitDescribeResult(
  query: DescribeQuery,
  description: Json,
  instance?: DescribeInstance,
): { text: string; ok: boolean } {
  // Carried through each reduction, so shortening never turns a failed description into a
  // successful one; tooLarge alone forces false.
  const ok = description.ok === true;
  const isType = typeof description.type === "string";
  const framing = isType && (description.type as string).startsWith("framing");
  // A shallow copy whose keys are replaced or deleted below. The description must stay whole
  // because compaction and tooLarge read its schema again later.
  const current: Json = { ...description };
  if (instance !== undefined) current.instance = instance;
  if (framing && query.path === undefined && query.preset === undefined)
    current.shorthand_hint = SHORTHAND_HINT;
  // A path has an effect on the schema alone, so a query that names one but explicitly leaves the
  // schema out gets a corrected query to send.
  if (
    isType &&
    query.path !== undefined &&
    query.include !== undefined &&
    !query.include.includes("schema")
  ) {
    current.query_hint = { message: QUERY_HINT, query: followUp(query, "schema") };
  }
  if (fits(current)) return answer(current, ok);

  if (Array.isArray(current.catalog)) {
    for (const limit of CATALOG_SUMMARY_STEPS) {
      // Each round works on the result of the one before. A 200-unit summary passes the 260 step
      // unchanged, then at 140 shrinks to its first sentence or is cut.
      current.catalog = (current.catalog as unknown[]).map((entry) =>
        isRecord(entry) && typeof entry.summary === "string"
          ? { ...entry, summary: shortenSummary(entry.summary, limit, true) }
          : entry,
      );
      if (fits(current)) return answer(current, ok);
    }
  }

  const anchor = current.anchor;
  // The help is replaced only if it carries a schema_query, so the reader can still ask for the
  // rest. A query path beginning with "/anchor" asked for exactly this and keeps it.
  if (
    isType &&
    !(query.path ?? "").startsWith("/anchor") &&
    isRecord(anchor) &&
    anchor.schema_query !== undefined
  ) {
    current.anchor = { kinds: current.renderable_anchor_kinds, schema_query: anchor.schema_query };
    if (fits(current)) return answer(current, ok);
  }

  // Fixed before the loop removes anything, so "several" keeps describing what was asked for.
  const present = SECTIONS.filter((section) => current[section] !== undefined);
  const hasGuide = current.guide !== undefined;
  // Decides what dropping a section means: with other sections or a guide, the rest is still a
  // useful answer; with a single section it is not.
  const several = present.length > 1 || hasGuide;
  const gathered: Json[] = [];
  const omitted: string[] = [];
  for (const section of present) {
    if (section === "schema" && !several) {
      // Tries short descriptions first, then none. Both passes start from the full schema, so the
      // second does not inherit cuts from the first.
      for (const descriptions of [true, false]) {
        const tree = compactSchemaTree(description.schema, query.path, descriptions);
        if (tree === undefined) break;
        current.schema = tree.schema;
        current.schema_compacted = true;
        const next = [
          ...gathered,
          ...tree.query_paths.map((path) => followUp(query, "schema", path)),
        ];
        if (next.length > 0) current.next_queries = next;
        else delete current.next_queries;
        // The last compact attempt also gives up length in the summary and, if still needed, in
        // the availability.
        if (!descriptions) {
          if (typeof current.summary === "string") {
            current.summary = cut(current.summary, GUIDE_SUMMARY_CHARS);
          }
          if (!fits(current) && current.availability !== undefined) {
            current.availability =
              summarizeFramingCatalog(current.availability) ?? current.availability;
          }
        }
        if (fits(current)) return answer(current, ok);
      }
      // The compacted form did not fit either and the schema is dropped below, so its marker must
      // not remain.
      delete current.schema_compacted;
      if (gathered.length > 0) current.next_queries = [...gathered];
      else delete current.next_queries;
    }
    // Two or more presets can be replaced by an index. A single one would gain nothing from that
    // and is simply dropped.
    if (
      section === "presets" &&
      isRecord(current.presets) &&
      Object.keys(current.presets).length > 1
    ) {
      const presets = current.presets;
      delete current.presets;
      current.presets_index = presetsIndex(presets);
      current.preset_query = {
        message: PRESET_QUERY,
        query: {
          ...(query.type === undefined ? {} : { type: query.type }),
          ...(query.version === undefined ? {} : { version: query.version }),
          include: ["presets"],
          preset: "<preset id>",
        },
      };
      if (fits(current)) return answer(current, ok);
      // The index was too big as well, so it makes way before the section is recorded as omitted.
      delete current.presets_index;
      delete current.preset_query;
    }
    delete current[section];
    omitted.push(section);
    gathered.push(followUp(query, section));
    current.omitted_sections = [...omitted];
    current.next_queries = [...gathered];
    // If the only requested section had to go, a shell that fits is no answer. The break then
    // leads to tooLarge, since a single section also means there is no guide.
    if (fits(current)) {
      if (several) return answer(current, ok);
      break;
    }
  }

  // The steps add up, and the size is checked after each so that later ones are spared when
  // possible. The guide itself is never cut.
  if (hasGuide) {
    const steps: (() => void)[] = [
      () => {
        if (typeof current.summary === "string")
          current.summary = cut(current.summary, GUIDE_SUMMARY_CHARS);
      },
      () => {
        if (current.availability !== undefined) {
          current.availability =
            summarizeFramingCatalog(current.availability) ?? current.availability;
        }
      },
      () => {
        if (Array.isArray(current.validators)) {
          current.validators = current.validators.map((entry) =>
            isRecord(entry) ? entry.code : entry,
          );
        }
      },
      () => {
        delete current.shorthand_hint;
      },
    ];
    for (const step of steps) {
      step();
      if (fits(current)) return answer(current, ok);
    }
  }
  return tooLarge(query, description);
}
