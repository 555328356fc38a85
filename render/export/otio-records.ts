/**
 * The OpenTimelineIO records an export timeline is built of, each with its
 * fields in the order editing programs and the reference reader write
 * them. Only these ten schema versions are ever written; what is ours sits
 * in each record's metadata under "tarnwick".
 */

export const OTIO_SCHEMAS = [
  "Timeline.1",
  "Stack.1",
  "Track.1",
  "Clip.2",
  "ExternalReference.1",
  "Gap.1",
  "Marker.2",
  "LinearTimeWarp.1",
  "RationalTime.1",
  "TimeRange.1",
] as const;

/**
 * The moment in seconds is value divided by rate: value 75 at rate 30 is 2.5 s. A value means
 * nothing without its rate, because source frames, output frames and audio samples all travel in
 * this one shape.
 */
export interface OtioRationalTime {
  OTIO_SCHEMA: "RationalTime.1";
  rate: number;
  value: number;
}

/**
 * start_time is a position in the item's own media, not on the timeline. The fields are declared
 * with the duration first, while otioRange takes the start first, so take care when building one
 * by hand.
 */
export interface OtioTimeRange {
  OTIO_SCHEMA: "TimeRange.1";
  duration: OtioRationalTime;
  start_time: OtioRationalTime;
}

/**
 * time_scalar is the playback speed: 2 runs through the media twice as fast. The effect leaves the
 * clip's source_range untouched, so whoever builds the clip must choose a range that fits it.
 */
export interface OtioLinearTimeWarp {
  OTIO_SCHEMA: "LinearTimeWarp.1";
  metadata: Record<string, never>;
  name: "speed";
  effect_name: "LinearTimeWarp";
  time_scalar: number;
}

/**
 * The colour tells the kinds of marker apart: the exporter uses YELLOW for captions, GREEN for
 * keyword cards and CYAN for other cards. It fills marked_range in source time, the same clock as
 * the clip's media.
 */
export interface OtioMarker {
  OTIO_SCHEMA: "Marker.2";
  metadata: { tarnwick: Record<string, unknown> };
  name: string;
  color: "YELLOW" | "GREEN" | "CYAN";
  marked_range: OtioTimeRange;
  comment: "";
}

/**
 * The exporter writes hash as null together with sidecar_audio true, since the source's hash was
 * not given for the separate sound file.
 */
export interface OtioExternalReference {
  OTIO_SCHEMA: "ExternalReference.1";
  metadata: { tarnwick: { hash: string | null; sidecar_audio: boolean } };
  name: string;
  available_range: OtioTimeRange;
  available_image_bounds: null;
  target_url: string;
}

export interface OtioClip {
  OTIO_SCHEMA: "Clip.2";
  metadata: { tarnwick: Record<string, unknown> };
  name: string;
  source_range: OtioTimeRange;
  effects: OtioLinearTimeWarp[];
  markers: OtioMarker[];
  enabled: true;
  color: null;
  /**
   * The key here and active_media_reference_key have to stay the same word, because the second
   * names which entry of this map a reader opens.
   */
  media_references: { DEFAULT_MEDIA: OtioExternalReference };
  active_media_reference_key: "DEFAULT_MEDIA";
}

export interface OtioGap {
  OTIO_SCHEMA: "Gap.1";
  metadata: { tarnwick: Record<string, unknown> };
  name: string;
  source_range: OtioTimeRange;
  effects: [];
  markers: [];
  enabled: true;
  color: null;
}

/**
 * Nothing here stores where a child sits. Its place follows from the lengths of the children
 * before it, so silence has to be written as a gap or all later items slide forward.
 */
export interface OtioTrack {
  OTIO_SCHEMA: "Track.1";
  metadata: Record<string, never>;
  name: string;
  source_range: null;
  effects: [];
  markers: [];
  enabled: true;
  color: null;
  children: (OtioClip | OtioGap)[];
  kind: "Video" | "Audio";
}

export interface OtioStack {
  OTIO_SCHEMA: "Stack.1";
  metadata: Record<string, never>;
  name: string;
  source_range: null;
  effects: [];
  markers: [];
  enabled: true;
  color: null;
  children: OtioTrack[];
}

export interface OtioTimeline {
  OTIO_SCHEMA: "Timeline.1";
  metadata: { tarnwick: Record<string, unknown> };
  name: string;
  global_start_time: OtioRationalTime;
  tracks: OtioStack;
}

/**
 * The arguments come as value, then rate, but the object is built rate first, because
 * JSON.stringify writes keys in the order they were added.
 */
export function otioTime(value: number, rate: number): OtioRationalTime {
  return { OTIO_SCHEMA: "RationalTime.1", rate, value };
}

/**
 * Start and duration share one rate. otioRange(30, 60, 30) begins one second in and lasts two
 * seconds.
 */
export function otioRange(start: number, duration: number, rate: number): OtioTimeRange {
  return {
    OTIO_SCHEMA: "TimeRange.1",
    duration: otioTime(duration, rate),
    start_time: otioTime(start, rate),
  };
}

export function otioTimeWarp(rate: number): OtioLinearTimeWarp {
  return {
    OTIO_SCHEMA: "LinearTimeWarp.1",
    metadata: {},
    name: "speed",
    effect_name: "LinearTimeWarp",
    time_scalar: rate,
  };
}

export function otioMarker(
  name: string,
  color: OtioMarker["color"],
  range: OtioTimeRange,
  data: Record<string, unknown>,
): OtioMarker {
  return {
    OTIO_SCHEMA: "Marker.2",
    metadata: { tarnwick: data },
    name,
    color,
    marked_range: range,
    comment: "",
  };
}

export function otioExternalReference(
  name: string,
  availableRange: OtioTimeRange,
  targetUrl: string,
  hash: string | null,
  sidecarAudio: boolean,
): OtioExternalReference {
  return {
    OTIO_SCHEMA: "ExternalReference.1",
    metadata: { tarnwick: { hash, sidecar_audio: sidecarAudio } },
    name,
    available_range: availableRange,
    available_image_bounds: null,
    target_url: targetUrl,
  };
}

/**
 * Arrays and the reference are stored as passed, not copied, so clips built with the same
 * reference share one object until the timeline is turned into text.
 */
export function otioClip(
  name: string,
  data: Record<string, unknown>,
  sourceRange: OtioTimeRange,
  effects: OtioLinearTimeWarp[],
  markers: OtioMarker[],
  reference: OtioExternalReference,
): OtioClip {
  return {
    OTIO_SCHEMA: "Clip.2",
    metadata: { tarnwick: data },
    name,
    source_range: sourceRange,
    effects,
    markers,
    enabled: true,
    color: null,
    media_references: { DEFAULT_MEDIA: reference },
    active_media_reference_key: "DEFAULT_MEDIA",
  };
}

/** A gap is never shorter than one unit of its rate: a zero-length item breaks some readers. */
export function otioGap(
  name: string,
  length: number,
  rate: number,
  data: Record<string, unknown>,
): OtioGap {
  return {
    OTIO_SCHEMA: "Gap.1",
    metadata: { tarnwick: data },
    name,
    source_range: otioRange(0, Math.max(1, length), rate),
    effects: [],
    markers: [],
    enabled: true,
    color: null,
  };
}

export function otioTrack(
  name: string,
  kind: OtioTrack["kind"],
  children: OtioTrack["children"],
): OtioTrack {
  return {
    OTIO_SCHEMA: "Track.1",
    metadata: {},
    name,
    source_range: null,
    effects: [],
    markers: [],
    enabled: true,
    color: null,
    children,
    kind,
  };
}

export function otioStack(name: string, children: OtioTrack[]): OtioStack {
  return {
    OTIO_SCHEMA: "Stack.1",
    metadata: {},
    name,
    source_range: null,
    effects: [],
    markers: [],
    enabled: true,
    color: null,
    children,
  };
}

/** The .otio file text: 4-space JSON with a final line feed. */
export function otioJsonText(timeline: OtioTimeline): string {
  // JSON.stringify drops keys whose value is undefined and turns NaN or an infinite number into
  // null, so a bad number reaches the file without an error.
  return `${JSON.stringify(timeline, null, 4)}\n`;
}
