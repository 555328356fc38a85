/**
 * The phrases of a speaker pointing at the screen (点一下, 切到, click on,
 * this page), graded strong (a concrete interface action or object) or weak
 * (a bare "here" or "look"), the located Chinese forms that can be cut out
 * of a line, and the gesture words of a picture that back a weak phrase.
 * Latin patterns match whole words in any letter case.
 */

/** Strong Chinese phrases, in the order they are tried. */
export const STRONG_ZH: readonly RegExp[] = [
  // 一点, 有点, 重点 and clock times (三点) are not clicks.
  /(?<![一有重差快晚早几半两三四五六七八九十好])点(?:一下|了|到|开|进|击)/u,
  /打开了|现在(?:是|就)?打开|打开(?:这个|那个)/u,
  /切换到|切到/u,
  /(?:回到|进入|进到|跳到|来到)了?.{0,20}?(?:界面|页面|详情)/u,
  /(?:这个|那个|这)(?:界面|页面|按钮|窗口|网页|弹窗|菜单|详情)/u,
  /看(?:这个)?(?:界面|页面)/u,
];

const WORD = "[\\p{L}\\p{N}'’-]+";

/** Strong English phrases, in the order they are tried. */
export const STRONG_EN: readonly RegExp[] = [
  /\b(?:click|clicked|clicking|clicks|tap|tapped|tapping|taps)(?:\s+(?:on|here|this|that|the|it))?\b/iu,
  new RegExp(
    `\\b(?:open|opened|opening|opens)(?:\\s+up)?\\s+(?:the|this|that|a|an|my|our)(?:\\s+${WORD}){0,3}?\\s+(?:page|tab|window|menu|panel|file|settings|dashboard|app|report|record|folder)\\b`,
    "iu",
  ),
  /\b(?:switch|switched|switching|switches)(?:\s+over)?\s+to\b/iu,
  /\b(?:this|that)\s+(?:screen|page|tab|window|button|menu|dashboard|panel|dialog|popup)\b/iu,
  /\b(?:scroll|scrolled|scrolling|scrolls)\s+(?:down|up|through)\b/iu,
  new RegExp(
    `\\b(?:go|going|went|navigate|navigates|navigated|navigating|head|headed|heading)(?:\\s+back)?\\s+(?:to|into)\\s+(?:the|this|that)(?:\\s+${WORD})?\\s+(?:page|tab|screen|view|settings)\\b`,
    "iu",
  ),
];

/** Weak Chinese phrases: the earliest in the line counts. 这里 after 说到 is a place in the talk. */
export const WEAK_ZH = /(?<!说|讲|聊|说到|讲到|聊到)(?:这里|这边|这儿)|大家看|你看/u;

export const WEAK_EN =
  /\b(?:as you can see|right here|over here|look at this|check this out|here you can see|you can see (?:here|this|that))\b/iu;

/** Weak phrases that name no place on screen by themselves. */
export const BARE_HERE: ReadonlySet<string> = new Set(["这里", "这边", "这儿"]);

const PICTURE_NOUNS =
  "图表|图片|图|表格|数据|按钮|选项|入口|列表|界面|页面|窗口|菜单|内容|结果|报告|文字|东西";
const HERE = "在(?:这里|这儿|这边)";
const ACTIONS = "写|填|输入|点|选|设置|定义|添加|修改|勾|拖|拉|切换|打开|上传";
const LOOKERS = "你们|你|大家";
const DEMONSTRATIVE = "[这那][里边儿个些张块]";

/** A picture noun placed here, or here before an action: 数据在这里, 在这里填. */
export const LOCATED_PLACE = new RegExp(
  `(?:${PICTURE_NOUNS})[就都也]?${HERE}|${HERE}(?:${ACTIONS})`,
  "u",
);
/** A look at something shown: 你看这个, 大家看一下. */
export const LOCATED_LOOK = new RegExp(
  `(?:${LOOKERS})看(?:一下|下)?${DEMONSTRATIVE}|(?:${LOOKERS})看一下`,
  "u",
);

/** The removable parts: "here" after a picture noun or before an action, and looks at what is shown. */
export const SPAN_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?<=${PICTURE_NOUNS})[就都也]?${HERE}`, "gu"),
  new RegExp(`${HERE}(?=${ACTIONS})`, "gu"),
  new RegExp(`(?:${LOOKERS})看(?:一下|下)?(?=${DEMONSTRATIVE})`, "gu"),
  new RegExp(`(?:${LOOKERS})看一下`, "gu"),
];
/** Any look phrase, demonstrative or not. */
export const BARE_LOOK = new RegExp(`(?:${LOOKERS})看(?:一下|下)?`, "gu");

export const GESTURE =
  /手势|拿着|拿起|举起|手持|持着|展示|指向|指着|比划|比画|\bgestur|\b(?:holding|holds|raises|raised|raising|lift|lifts|lifted|lifting)\b|\b(?:points|pointed|pointing)\s+(?:at|to|toward)\b|\b(?:shows|showed|showing)\s+(?:a|an|the|his|her|their)\b/iu;

/** A rest ending on one of these after the phrase is cut would leave the sentence dangling. */
export const DANGLING_END_CHARS: ReadonlySet<string> = new Set(
  Array.from(
    "的地得在把被给向从对跟和与及或而但就也都还再又很太更最是有说让个些这那一会要能可去到",
  ),
);
export const DANGLING_END_WORDS: readonly string[] = [
  "的话",
  "然后",
  "就是",
  "那么",
  "所以",
  "因为",
  "但是",
  "而且",
  "如果",
];
