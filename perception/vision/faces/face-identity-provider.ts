/**
 * The face identity provider that the kernel hands to analysis: one face
 * embedder with default options, made on first use, over the project's
 * ffmpeg. Requests name the media file and its frame size; every returned
 * track carries the model tag its vector belongs to.
 */

import { FaceEmbedder, type FaceEmbedderOptions, type FaceEmbedResult } from "./face-embedder.ts";
import type { FaceIdTrack } from "./face-id-frames.ts";

export interface FaceIdentityRequest {
  absolute_path: string;
  width: number;
  height: number;
  /** Seconds of the file's time 0 on the source clock. */
  file_start_s: number;
  range: { start: number; end: number };
  tracks: readonly FaceIdTrack[];
  signal?: AbortSignal;
}

export interface FaceIdentityResult extends FaceEmbedResult {
  tracks: (FaceEmbedResult["tracks"][number] & { model: string })[];
}

export interface FaceIdentityProviderOptions {
  ffmpeg: string;
  embedder?: FaceEmbedderOptions;
}

export class FaceIdentityProvider {
  /** Named in provenance; the device providers run no hosted model and name their tool. */
  readonly info = Object.freeze({
    name: "sface",
    model: "none",
    version: "ffmpeg",
    location: "device",
  });
  readonly #options: FaceIdentityProviderOptions;
  #embedder: FaceEmbedder | undefined;

  constructor(options: FaceIdentityProviderOptions) {
    this.#options = options;
  }

  async embed(request: FaceIdentityRequest): Promise<FaceIdentityResult> {
    this.#embedder ??= new FaceEmbedder(this.#options.embedder);
    const result = await this.#embedder.embed({
      video_path: request.absolute_path,
      ffmpeg: this.#options.ffmpeg,
      range: request.range,
      width: request.width,
      height: request.height,
      file_start_s: request.file_start_s,
      tracks: request.tracks,
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
    return { ...result, tracks: result.tracks.map((track) => ({ ...track, model: result.model })) };
  }

  dispose(): void {
    this.#embedder?.dispose();
    this.#embedder = undefined;
  }
}
