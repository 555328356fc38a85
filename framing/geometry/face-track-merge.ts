/**
 * Joining face tracks that a detector split: a person who turns away or is
 * hidden for a moment comes back under a new track id. A later track takes
 * the id of an earlier cluster when it starts within a few seconds of the
 * cluster's end, at about the same place and size, and the two never share
 * a frame (two boxes in one frame are two people).
 */
import { type FaceBox, type FaceFrame, timeToSeconds } from "../../contracts/index.ts";

/** Longest gap across which two face tracks are joined. */
export const TRACK_MERGE_GAP_SECONDS = 4;
/** Largest width or height ratio between the end of one track and the start of the next. */
export const TRACK_MERGE_SIZE_RATIO = 1.8;
/** Largest centre distance, in units of the larger box side. */
export const TRACK_MERGE_DISTANCE = 1.2;
/** The id every box gets when no frame ever holds two faces: there is one person. */
export const SINGLE_PERSON_TRACK = "merged";

const GAP_SLACK_S = 1e-6;
const TIE = 1e-9;

interface TrackSpan {
  id: string;
  first: number;
  last: number;
  firstBox: FaceBox;
  lastBox: FaceBox;
  together: Set<string>;
}

interface Cluster {
  id: string;
  members: Set<string>;
  together: Set<string>;
  last: number;
  lastBox: FaceBox;
}

const ratio = (a: number, b: number) => Math.max(a, b) / Math.min(a, b);

/** How far the track's start is from the cluster's end, in largest box sides; nothing when it may not join. */
function joinDistance(cluster: Cluster, track: TrackSpan): number | undefined {
  const gap = track.first - cluster.last;
  if (!(gap > GAP_SLACK_S) || gap > TRACK_MERGE_GAP_SECONDS + TIE) return undefined;
  if (cluster.together.has(track.id)) return undefined;
  for (const id of track.together) if (cluster.members.has(id)) return undefined;
  const a = cluster.lastBox;
  const b = track.firstBox;
  if (!(a.w > 0 && a.h > 0 && b.w > 0 && b.h > 0)) return undefined;
  if (ratio(a.w, b.w) > TRACK_MERGE_SIZE_RATIO || ratio(a.h, b.h) > TRACK_MERGE_SIZE_RATIO) {
    return undefined;
  }
  const side = Math.max(a.w, a.h, b.w, b.h);
  const distance = Math.hypot(a.x + a.w / 2 - (b.x + b.w / 2), a.y + a.h / 2 - (b.y + b.h / 2));
  return distance <= TRACK_MERGE_DISTANCE * side ? distance / side : undefined;
}

function trackSpans(faces: readonly FaceFrame[]): TrackSpan[] {
  const frames = faces
    .map((frame) => ({ t: timeToSeconds(frame.time), frame }))
    .sort((a, b) => a.t - b.t);
  const tracks = new Map<string, TrackSpan>();
  for (const { t, frame } of frames) {
    for (const box of frame.boxes) {
      let track = tracks.get(box.track_id);
      if (track === undefined) {
        track = {
          id: box.track_id,
          first: t,
          last: t,
          firstBox: box,
          lastBox: box,
          together: new Set(),
        };
        tracks.set(box.track_id, track);
      }
      track.last = t;
      track.lastBox = box;
      for (const other of frame.boxes) {
        if (other.track_id !== box.track_id) track.together.add(other.track_id);
      }
    }
  }
  return [...tracks.values()].sort((a, b) =>
    a.first !== b.first ? a.first - b.first : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
}

/** The face frames with split tracks of one person under one id; the input itself when nothing joins. */
export function mergeFaceTracks(faces: readonly FaceFrame[]): readonly FaceFrame[] {
  if (!faces.some((frame) => frame.boxes.length > 1)) {
    return faces.map((frame) => ({
      ...frame,
      boxes: frame.boxes.map((box) => ({ ...box, track_id: SINGLE_PERSON_TRACK })),
    }));
  }
  const clusters: Cluster[] = [];
  const renamed = new Map<string, string>();
  for (const track of trackSpans(faces)) {
    let best: { cluster: Cluster; distance: number; gap: number } | undefined;
    for (const cluster of clusters) {
      const distance = joinDistance(cluster, track);
      if (distance === undefined) continue;
      const gap = track.first - cluster.last;
      if (
        best === undefined ||
        distance < best.distance - TIE ||
        (Math.abs(distance - best.distance) <= TIE && gap < best.gap - TIE)
      ) {
        best = { cluster, distance, gap };
      }
    }
    if (best === undefined) {
      clusters.push({
        id: track.id,
        members: new Set([track.id]),
        together: new Set(track.together),
        last: track.last,
        lastBox: track.lastBox,
      });
      continue;
    }
    const { cluster } = best;
    cluster.members.add(track.id);
    for (const id of track.together) cluster.together.add(id);
    cluster.last = track.last;
    cluster.lastBox = track.lastBox;
    renamed.set(track.id, cluster.id);
  }
  if (renamed.size === 0) return faces;
  return faces.map((frame) => ({
    ...frame,
    boxes: frame.boxes.map((box) => {
      const id = renamed.get(box.track_id);
      return id === undefined ? box : { ...box, track_id: id };
    }),
  }));
}
