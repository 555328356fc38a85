/**
 * What the user is told after a clip's framing was switched on request, in
 * Chinese for a "zh" language tag and in English otherwise.
 */

const SWITCH_MESSAGES: Readonly<Record<string, { zh: string; en: string }>> = {
  two_up_stack: {
    zh: "已将画面切换为两人上下分屏。",
    en: "Switched framing to a top/bottom split for two people.",
  },
  podcast_dynamic: {
    zh: "已将画面切换为播客动态切镜（抢话时自动上下分屏）。",
    en: "Switched framing to dynamic podcast speaker cuts with split fallback.",
  },
  screen_top_stack: {
    zh: "已将画面切换为屏幕上、人物下的分屏版式。",
    en: "Switched framing to screen-on-top, presenter-below stack.",
  },
  full_contain: {
    zh: "已将画面切换为完整缩入显示，不裁切边缘内容。",
    en: "Switched framing to fit the whole source frame without cropping.",
  },
  single: {
    zh: "已将画面恢复为单画面自动取景。",
    en: "Switched framing back to single-frame auto framing.",
  },
  multi_region_stitch: {
    zh: "已按画面关键区域自动拼贴为多区域竖屏版式。",
    en: "Reframed the clip into a multi-region stitched layout.",
  },
};

/** The switch message of a framing mode in the language, or nothing for another mode. */
export function framingSwitchMessage(mode: string, lang: string | undefined): string | undefined {
  const message = Object.hasOwn(SWITCH_MESSAGES, mode) ? SWITCH_MESSAGES[mode] : undefined;
  if (message === undefined) return undefined;
  return (lang ?? "").toLowerCase().startsWith("zh") ? message.zh : message.en;
}
