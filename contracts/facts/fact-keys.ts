/**
 * Project-store document keys of the per-media and per-group analysis facts
 * that several subsystems write and read. `<media>` is a media hash, `<group>`
 * a sync group id.
 */

export function mediaSyncKey(companion: string, primary: string): string {
  return `media-sync/${companion}~${primary}`;
}

/** One key for a pair whichever order it is named in: the hashes in ascending code-unit order. */
export function mediaPairingKey(a: string, b: string): string {
  const [first, second] = a <= b ? [a, b] : [b, a];
  return `media-pairing/${first}~${second}`;
}

export function syncGroupsKey(id: string): string {
  return `sync-groups/${id}`;
}

export function screenActivityKey(media: string): string {
  return `screen-activity/${media}`;
}

export function activeSpeakerKey(media: string): string {
  return `active-speaker/${media}`;
}

export function speakerMapKey(media: string): string {
  return `speaker-map/${media}`;
}

export function speechActivityKey(media: string): string {
  return `speech-activity/${media}`;
}

export function frameRegionsKey(media: string): string {
  return `frame-regions/${media}`;
}

export function castKey(group: string): string {
  return `cast/${group}`;
}

/** True only for an "iso" camera, one that shows a single person ("wide", "none", "unknown" are not). */
export function isIsoCamera(kind: string): boolean {
  return kind === "iso";
}
