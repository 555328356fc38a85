/**
 * For tests: a strict OpenTimelineIO reader. No OpenTimelineIO library can
 * be had here, so this reads the file as an editing program's importer
 * would, but refuses anything it does not know: a schema outside the ten
 * the export writes, a field missing, extra or out of order, a time range
 * whose two times differ in rate, a track item that is no clip or gap.
 */

const FIELDS: Record<string, readonly string[]> = {
  "RationalTime.1": ["OTIO_SCHEMA", "rate", "value"],
  "TimeRange.1": ["OTIO_SCHEMA", "duration", "start_time"],
  "Timeline.1": ["OTIO_SCHEMA", "metadata", "name", "global_start_time", "tracks"],
  "Stack.1": [
    ...["OTIO_SCHEMA", "metadata", "name", "source_range", "effects", "markers", "enabled"],
    ...["color", "children"],
  ],
  "Track.1": [
    ...["OTIO_SCHEMA", "metadata", "name", "source_range", "effects", "markers", "enabled"],
    ...["color", "children", "kind"],
  ],
  "Clip.2": [
    ...["OTIO_SCHEMA", "metadata", "name", "source_range", "effects", "markers", "enabled"],
    ...["color", "media_references", "active_media_reference_key"],
  ],
  "ExternalReference.1": [
    ...["OTIO_SCHEMA", "metadata", "name", "available_range", "available_image_bounds"],
    "target_url",
  ],
  "Gap.1": [
    ...["OTIO_SCHEMA", "metadata", "name", "source_range", "effects", "markers", "enabled"],
    "color",
  ],
  "Marker.2": ["OTIO_SCHEMA", "metadata", "name", "color", "marked_range", "comment"],
  "LinearTimeWarp.1": ["OTIO_SCHEMA", "metadata", "name", "effect_name", "time_scalar"],
};

/**
 * Start and duration are counts in units of 1/rate second: start 48 and duration 24 at rate 24
 * mean one second, beginning at second 2.
 */
export interface ReadRange {
  start: number;
  duration: number;
  rate: number;
}

export interface ReadMarker {
  name: string;
  color: string;
  range: ReadRange;
  /**
   * The object found under the metadata's single "tarnwick" key; its content is passed on
   * unchecked.
   */
  data: Record<string, unknown>;
}

/**
 * Clips and gaps share this shape. A gap has empty timeWarps and markers and no reference, while a
 * clip that was read has a reference.
 */
export interface ReadItem {
  schema: "Clip.2" | "Gap.1";
  name: string;
  range: ReadRange;
  /** Time scalars of the clip's LinearTimeWarp effects. */
  timeWarps: number[];
  markers: ReadMarker[];
  data: Record<string, unknown>;
  reference?: {
    name: string;
    targetUrl: string;
    available: ReadRange;
    data: Record<string, unknown>;
  };
}

export interface ReadTrack {
  name: string;
  kind: "Video" | "Audio";
  items: ReadItem[];
}

export interface ReadTimeline {
  name: string;
  /**
   * Taken from the global start time; each range carries a rate of its own.
   */
  rate: number;
  stackName: string;
  tracks: ReadTrack[];
  data: Record<string, unknown>;
  /** Every schema met, in the order first met. */
  schemas: string[];
}

type Json = Record<string, unknown>;

/**
 * Walks the parsed JSON from the outside in. Each check either returns the value with a narrower
 * type or throws at the first mismatch, with the path telling where in the tree it happened. The
 * schema list grows during the walk, so one instance serves one file.
 */
class Reader {
  readonly schemas: string[] = [];

  /**
   * The never return type lets callers go on after a failed check with the value already narrowed,
   * without a cast.
   */
  fail(path: string, message: string): never {
    throw new Error(`OTIO ${path}: ${message}`);
  }

  object(value: unknown, path: string): Json {
    // Both null and arrays have typeof "object", so they need checks of their own.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this.fail(path, "is no object");
    }
    return value as Json;
  }

  /**
   * Checks the schema name and the exact field list of one object, but not the field values, which
   * stay unknown until the caller checks them.
   */
  record(value: unknown, schema: string, path: string): Json {
    const object = this.object(value, path);
    const found = object.OTIO_SCHEMA;
    // A name missing from the table is reported apart from a known schema in the wrong place,
    // which the next check catches.
    if (typeof found !== "string" || FIELDS[found] === undefined) {
      this.fail(path, `unknown schema ${String(found)}`);
    }
    if (found !== schema) this.fail(path, `is ${found}, expected ${schema}`);
    const keys = Object.keys(object);
    // Object.keys gives these keys in the order they stand in the file, so one comparison finds
    // missing, extra and swapped fields. A RationalTime with value before rate fails here.
    if (keys.join(",") !== FIELDS[schema]!.join(",")) {
      this.fail(path, `fields ${keys.join(",")}, expected ${FIELDS[schema]!.join(",")}`);
    }
    // Added before the caller reads the nested objects, so a parent is listed ahead of the
    // children first met inside it.
    if (!this.schemas.includes(schema)) this.schemas.push(schema);
    return object;
  }

  string(value: unknown, path: string): string {
    if (typeof value !== "string") this.fail(path, "is no text");
    return value;
  }

  number(value: unknown, path: string): number {
    // JSON.parse turns an oversized literal such as 1e999 into Infinity, which has type number and
    // must still be refused.
    if (typeof value !== "number" || !Number.isFinite(value)) this.fail(path, "is no number");
    return value;
  }

  array(value: unknown, path: string): unknown[] {
    if (!Array.isArray(value)) this.fail(path, "is no list");
    return value;
  }

  /**
   * With the flag set, the metadata must hold exactly the one key, and the object under it is
   * returned. Without it, the metadata must be an empty object.
   */
  metadata(value: unknown, path: string, tarnwick: boolean): Json {
    const metadata = this.object(value, path);
    const keys = Object.keys(metadata);
    if (tarnwick) {
      if (keys.join(",") !== "tarnwick") this.fail(path, `keys ${keys.join(",")}`);
      return this.object(metadata.tarnwick, `${path}.tarnwick`);
    }
    if (keys.length !== 0) this.fail(path, "is not empty");
    return {};
  }

  time(value: unknown, path: string): { rate: number; value: number } {
    const record = this.record(value, "RationalTime.1", path);
    const rate = this.number(record.rate, `${path}.rate`);
    if (!(rate > 0)) this.fail(path, "rate is not positive");
    return { rate, value: this.number(record.value, `${path}.value`) };
  }

  range(value: unknown, path: string): ReadRange {
    const record = this.record(value, "TimeRange.1", path);
    const duration = this.time(record.duration, `${path}.duration`);
    const start = this.time(record.start_time, `${path}.start_time`);
    // Rates are compared as they stand, not converted: 30 units at rate 30 and 60 at rate 60 last
    // equally long but may not be mixed. This lets the result carry a single rate.
    if (duration.rate !== start.rate) this.fail(path, "start and duration differ in rate");
    // A duration of zero passes here; gaps set a stricter limit themselves.
    if (duration.value < 0) this.fail(path, "negative duration");
    return { start: start.value, duration: duration.value, rate: start.rate };
  }

  itemCommon(record: Json, path: string): void {
    if (record.enabled !== true) this.fail(path, "not enabled");
    if (record.color !== null) this.fail(path, "has a colour");
  }

  marker(value: unknown, path: string): ReadMarker {
    const record = this.record(value, "Marker.2", path);
    if (record.comment !== "") this.fail(path, "has a comment");
    return {
      name: this.string(record.name, `${path}.name`),
      color: this.string(record.color, `${path}.color`),
      range: this.range(record.marked_range, `${path}.marked_range`),
      data: this.metadata(record.metadata, `${path}.metadata`, true),
    };
  }

  /**
   * The schema is looked at before the full check because it decides which field list applies.
   * Whatever is not a gap is checked as a clip, so a foreign schema fails there.
   */
  item(value: unknown, path: string): ReadItem {
    const schema = this.object(value, path).OTIO_SCHEMA;
    if (schema === "Gap.1") {
      const record = this.record(value, "Gap.1", path);
      this.itemCommon(record, path);
      // Passing both values through array() also makes sure that they are lists, not just that
      // nothing is in them.
      if (this.array(record.effects, path).length + this.array(record.markers, path).length > 0) {
        this.fail(path, "a gap with effects or markers");
      }
      const range = this.range(record.source_range, `${path}.source_range`);
      // A gap has no media to start within, so it must begin at 0, and it must last at least one
      // unit of its rate.
      if (range.start !== 0 || range.duration < 1) this.fail(path, "gap range");
      return {
        schema: "Gap.1",
        name: this.string(record.name, `${path}.name`),
        range,
        timeWarps: [],
        markers: [],
        data: this.metadata(record.metadata, `${path}.metadata`, true),
      };
    }
    const record = this.record(value, "Clip.2", path);
    this.itemCommon(record, path);
    if (record.active_media_reference_key !== "DEFAULT_MEDIA") this.fail(path, "active key");
    const references = this.object(record.media_references, `${path}.media_references`);
    // The active key must point at a reference that exists, and no second one may stand beside it.
    if (Object.keys(references).join(",") !== "DEFAULT_MEDIA") this.fail(path, "references");
    const ref = this.record(references.DEFAULT_MEDIA, "ExternalReference.1", `${path}.ref`);
    if (ref.available_image_bounds !== null) this.fail(path, "image bounds");
    // The scalars keep the order of the effects, and a clip without effects gives an empty list.
    // Any finite number is accepted as a scalar, while the two names must match exactly.
    const timeWarps = this.array(record.effects, `${path}.effects`).map((effect, i) => {
      const warp = this.record(effect, "LinearTimeWarp.1", `${path}.effects[${i}]`);
      this.metadata(warp.metadata, `${path}.effects[${i}].metadata`, false);
      if (warp.name !== "speed" || warp.effect_name !== "LinearTimeWarp") this.fail(path, "warp");
      return this.number(warp.time_scalar, `${path}.effects[${i}].time_scalar`);
    });
    return {
      schema: "Clip.2",
      name: this.string(record.name, `${path}.name`),
      range: this.range(record.source_range, `${path}.source_range`),
      timeWarps,
      markers: this.array(record.markers, `${path}.markers`).map((marker, i) =>
        this.marker(marker, `${path}.markers[${i}]`),
      ),
      data: this.metadata(record.metadata, `${path}.metadata`, true),
      reference: {
        name: this.string(ref.name, `${path}.ref.name`),
        targetUrl: this.string(ref.target_url, `${path}.ref.target_url`),
        available: this.range(ref.available_range, `${path}.ref.available_range`),
        data: this.metadata(ref.metadata, `${path}.ref.metadata`, true),
      },
    };
  }

  /**
   * Shared by the stack and the tracks: they may only hold children, so any trimming, effect,
   * marker or metadata on them fails. Children are left to the caller.
   */
  composition(record: Json, path: string): void {
    this.metadata(record.metadata, `${path}.metadata`, false);
    if (record.source_range !== null) this.fail(path, "has a source range");
    if (this.array(record.effects, path).length + this.array(record.markers, path).length > 0) {
      this.fail(path, "has effects or markers");
    }
    this.itemCommon(record, path);
  }

  track(value: unknown, path: string): ReadTrack {
    const record = this.record(value, "Track.1", path);
    this.composition(record, path);
    // Besides refusing other kinds, this narrows the field to the two literals that the result
    // type allows.
    if (record.kind !== "Video" && record.kind !== "Audio") this.fail(path, "kind");
    return {
      name: this.string(record.name, `${path}.name`),
      kind: record.kind,
      items: this.array(record.children, `${path}.children`).map((child, i) =>
        this.item(child, `${path}.children[${i}]`),
      ),
    };
  }
}

/** Reads an .otio file text, failing on anything the export must not write. */
export function readOtio(text: string): ReadTimeline {
  if (!text.endsWith("}\n")) throw new Error("OTIO file does not end with a line feed");
  const parsed: unknown = JSON.parse(text);
  // Writing the parsed value out again and comparing it with the input catches what parsing hides:
  // other indentation, a repeated key, or a number spelled 24.0, which comes back as 24.
  if (`${JSON.stringify(parsed, null, 4)}\n` !== text) {
    throw new Error("OTIO file is not JSON indented by 4 spaces");
  }
  const reader = new Reader();
  const root = reader.record(parsed, "Timeline.1", "timeline");
  const start = reader.time(root.global_start_time, "timeline.global_start_time");
  if (start.value !== 0) reader.fail("timeline", "global start is not 0");
  const stack = reader.record(root.tracks, "Stack.1", "timeline.tracks");
  reader.composition(stack, "timeline.tracks");
  // The tracks are read while this object is built, so a fault deep in a clip still throws and no
  // partial timeline is returned. By then the schema list already begins with Timeline.1,
  // RationalTime.1 and Stack.1.
  return {
    name: reader.string(root.name, "timeline.name"),
    rate: start.rate,
    stackName: reader.string(stack.name, "timeline.tracks.name"),
    tracks: reader
      .array(stack.children, "timeline.tracks.children")
      .map((track, i) => reader.track(track, `tracks[${i}]`)),
    data: reader.metadata(root.metadata, "timeline.metadata", true),
    schemas: reader.schemas,
  };
}
