/** Field types that the cut document records share. */
import { z } from "zod";
import { isReservedKey } from "./json-values.ts";

/** A time in the document's tight form: integers, a positive denominator, nothing else. */
export const DocTime = z.strictObject({ num: z.int(), den: z.int().min(1) });
export type DocTime = z.infer<typeof DocTime>;

/** A number of output frames. */
export const FrameCount = z.int().nonnegative();
/** A shift in output frames; negative moves earlier. */
export const FrameOffset = z.int();

/**
 * A key of a map written from outside (element ids, media keys, slot ids,
 * parameter names): any text but the names that would reach an object's
 * prototype.
 */
export const DocKey = z.string().refine((key) => !isReservedKey(key), "is a reserved name");

/** A free record of parameters: string keys, any values. */
export const ParamRecord = z.record(DocKey, z.unknown());
export type ParamRecord = z.infer<typeof ParamRecord>;
