/**
 * What the user is told after a clip's framing was switched on request, in
 * the interface language of the request's language tag.
 */
import { localizedString, resolveUiLanguage } from "../../catalog/index.ts";

const SWITCH_MESSAGE_KEYS: Readonly<Record<string, string>> = {
  two_up_stack: "framing.switch.twoUpStack",
  podcast_dynamic: "framing.switch.podcastDynamic",
  screen_top_stack: "framing.switch.screenTopStack",
  full_contain: "framing.switch.fullContain",
  single: "framing.switch.single",
  multi_region_stitch: "framing.switch.multiRegionStitch",
};

/** The switch message of a framing mode in the language, or nothing for another mode. */
export function framingSwitchMessage(mode: string, lang: string | undefined): string | undefined {
  const key = Object.hasOwn(SWITCH_MESSAGE_KEYS, mode) ? SWITCH_MESSAGE_KEYS[mode] : undefined;
  if (key === undefined) return undefined;
  // A language the catalogue has no words of its own for reads the English ones.
  return localizedString(resolveUiLanguage(lang ?? "en"), key);
}
