/**
 * The length a user named for a clip ("about 25 seconds"), as the job
 * message quotes the user's own words: the tier of such a request is a
 * quarter either side of it, and the clip ends at the sentence end nearest
 * the length itself rather than anywhere inside the tier.
 */
import { askedLength } from "../forms/length-reading.ts";

const USER_WORDS = /^The user's own words \(verbatim, from the project conversation\): "(.*)"$/mu;

/** The single length the user asked for, when the job runs under the tier it gives. */
export function askedTarget(
  jobText: string,
  tier: { min: number; max: number },
): number | undefined {
  const words = USER_WORDS.exec(jobText)?.[1];
  if (words === undefined) return undefined;
  const asked = askedLength(words);
  if (asked?.one === undefined || asked.min !== tier.min || asked.max !== tier.max)
    return undefined;
  return asked.one;
}
