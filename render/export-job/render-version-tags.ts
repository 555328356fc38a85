/**
 * Version tags that enter render cache keys and the export render identity.
 * Change a tag whenever the output it stands for changes, so earlier cached
 * renders are no longer taken for current ones.
 */

// The audio mix's tag lives with the mix; the export identity reads it here too.
export { AUDIO_MIX_VERSION } from "../audio-mix/audio-mix-record.ts";

/**
 * The rendered picture (segment graphs, layouts, overlays). The preview
 * frame cache key and the export rules tag share it: a frame preview and an
 * export of the same IR must never disagree about what is current.
 */
export const RENDERER_VERSION_TAG = "picture-render@2027-01-12";
