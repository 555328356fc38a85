/**
 * The rules model's texts in Chinese: Simplified for a zh-CN project, and
 * Traditional for a zh-TW or zh-HK one, quoting with 「」 as Taiwan and Hong
 * Kong write. Each table is written in its own script throughout. A
 * length the kernel adds after a statement is left to the kernel, so a
 * Chinese statement of a change names its lines, not its seconds.
 */
import type { ReplyTexts } from "./reply-texts.ts";

/**
 * Gives exactly one decimal, so 12.34 reads "12.3" and 12 reads "12.0". Both tables pass only
 * `seconds` through it; asked lengths and the limits `min` and `max` are printed just as they
 * arrive.
 */
const tenths = (seconds: number) => (Math.round(seconds * 10) / 10).toFixed(1);
/** A Traditional quote in 「」, or in 『』 when the words quote with 「」 themselves. */
const q = (words: string) => (/[「」]/u.test(words) ? `『${words}』` : `「${words}」`);

/**
 * Must stand above the table, because `reviseForms` reads it while the object is being built. It
 * has no closing stop, since `cannotRead` writes one after it.
 */
const SIMPLIFIED_FORMS =
  "这个按规则办事的替身只懂“短一点”“改成大约N秒”“从「…」开始”“以「…」结尾”和“标题叫…”/“改名为…”";

export const SIMPLIFIED_REPLIES: ReplyTexts = {
  reviseAck: (request) => `好的，我来修改这个片段：${request}`,
  // Either part may be missing. Topic 咖啡 with 20 to 30 gives 关于咖啡的20–30秒片段; an empty topic gives
  // 新的20–30秒片段, and without a length the range simply drops out.
  generateAck: (topic, length) => {
    const sized = length === undefined ? "" : `${length.min}–${length.max}秒`;
    return topic === ""
      ? `好的，我来做一个新的${sized}片段。`
      : `好的，我来做一个关于${topic}的${sized}片段。`;
  },
  question:
    "我是假网关里按规则办事的替身，不是语言模型，所以回答不了问题。我能做一个片段（“做一个关于……的片段”），也能修改片段（“短一点”“改成大约20秒”“从「……」开始”“标题叫……”）。",
  notUnderstood: (request) =>
    `我没有听懂“${request}”。我是按规则办事的替身：可以让我做一个片段（“做一个关于……的片段”），或者修改片段（“短一点”“标题叫……”）。`,
  noGoal: (request) =>
    `我没有听懂“${request}”要剪什么内容。我是按规则办事的替身：请在“关于”后面说出片段的主题，比如“做一个关于……的片段”。`,

  endsWithoutClip: "按规则办事的替身没有做出片段，结束了这个任务。",
  noUnitTable: "按规则办事的替身在素材里没有找到有语音的单元表，没有可以剪的内容。",
  topicMismatch: (goal, words) =>
    `素材里没有一句话提到目标“${goal}”的词（${words.join("、")}）。请换一个讲话里出现的主题，或者去掉主题。`,
  // An empty goal means the whole talk, so `||` puts 这段讲话 between the quotes instead of leaving
  // them empty.
  noRunFits: (goal, min, max) =>
    `关于“${goal || "这段讲话"}”的完整句子凑不出 ${min}–${max} 秒的一段。请放宽时长，或者换一个主题。`,
  noSoundTrack: (goal) =>
    `这段录像没有音轨，里面没有说任何${goal === "" ? "话" : `能对上“${goal}”的话`}；按规则办事的替身只从说出的句子里剪片段。`,
  goalNamesNoWord: (goal) =>
    `目标“${goal}”里没有可以在讲话里查找的词。请用讲话里出现的词说明片段的主题，或者去掉主题。`,
  allLinesUsed: (goal, clips) =>
    `关于“${goal || "这段讲话"}”的每一句都已经在确认过的片段里（${clips.join("、")}），同一个任务的片段要从别处剪。请换一个主题，或者修改那个片段。`,
  // Two optional facts shape the sentence. With 12.34 seconds, a minimum of 20 and 3 drafts it
  // says 只有 12.3 秒，不到 20 秒 and that 3 drafts fell short; without `drafts` it says no neighbouring
  // sentence on the topic could be added. Both are compared with undefined, so a 0 is still
  // printed.
  linesShort: (goal, seconds, min, drafts) =>
    `关于“${goal || "这段讲话"}”的句子${seconds === undefined ? "" : `只有 ${tenths(seconds)} 秒，`}不到 ${min} 秒，${drafts === undefined ? "也没有相邻的同主题句子可以加" : `试了 ${drafts} 次草稿也没有达到`}。请降低最短时长，或者换一个主题。`,
  draftRefused: (reason) => `草稿被拒绝：${reason}`,
  draftsRefused: (count, reason) => `草稿被拒绝了 ${count} 次，最后一次的原因：${reason}`,
  savesRefused: (count, reason) => `保存片段被拒绝了 ${count} 次，最后一次的原因：${reason}`,
  // The closing stop is written only when there is no opening; otherwise the statement ends at the
  // quotation mark.
  clipStatement: (goal, opening) =>
    `${goal === "" ? "一个片段" : `关于${goal}的片段`}${opening === "" ? "。" : `，开头是“${opening}”`}`,
  speakerNotRead: (speaker) =>
    `我分不出“${speaker}”是哪一位：讲话里的字词没有这样标出讲话人，按规则办事的替身也不会去猜，所以片段里是所有讲话人关于这个主题的话。`,
  speakerSaysNone: (goal, speaker) =>
    `“${speaker}”说的话里没有一句提到目标“${goal}”的词，按规则办事的替身只从这位讲话人的句子里剪。请去掉讲话人再要这个片段，或者换一个这位讲话人说过的主题。`,
  clipReason: (goal) => (goal === "" ? "一整段完整内容" : `关于${goal}`),
  draftNote: (first, last) => `起草 ${first}–${last}：这一段最常提到目标的词。`,
  reviewNote: "保存前先整体检查一遍草稿。",

  reviseForms: SIMPLIFIED_FORMS,
  // Adds the stop after `reason` itself, so a reason has to come without one, as `noLineHolds` and
  // `startAfterEnd` do; otherwise the stop would be doubled.
  notApplied: (request, reason) =>
    request === undefined ? `没能修改：${reason}。` : `没能照“${request}”修改：${reason}。`,
  cannotRead: (words) => `我没有看懂“${words}”要怎么改：${SIMPLIFIED_FORMS}。`,
  noClipLines: "没能从任务消息里读出片段的句子",
  noLineHolds: (words) => `片段里没有一句包含“${words}”`,
  startAfterEnd: "要开始的那句在要结尾的那句之后",
  oneSentence: "片段只有一句话，按规则办事的替身只会在句末剪",
  // The asked length comes first here but second in `alreadyNear`. Both are plain numbers, so the
  // type check can't catch a swap.
  cannotLengthen: (asked, seconds) =>
    `片段只有 ${tenths(seconds)} 秒，离要求的 ${asked} 秒还差很多；按规则办事的替身只会在句末把片段剪短，不会加长。${SIMPLIFIED_FORMS}`,
  // The quarter is fixed wording and nothing here measures it; the caller must have made that
  // comparison before choosing this text.
  alreadyNear: (seconds, asked) =>
    `片段已经有 ${tenths(seconds)} 秒，和要求的 ${asked} 秒相差不到四分之一，没有更近的句末可以剪`,
  noTitle: "请求里没有说标题",
  noRevision: (request) => `没能照“${request}”修改：任务没有给出要修改的版本。`,
  editRefused: (request, reason) => `没能照“${request}”修改：修改被拒绝（${reason}）。`,
  saveRefused: (request, reason) => `没能保存“${request}”：${reason}。`,
  startsAt: (line) => `从“${line}”开始`,
  endsWith: (line) => `以“${line}”结尾`,
  // Starts with a comma because it continues a statement such as `endsWith` and can't stand alone.
  // Side "end" speaks of lines after the old ending, any other side of lines before the old
  // opening.
  takenIn: (lines, side) => `，加进了${side === "end" ? "原结尾之后" : "原开头之前"}的 ${lines} 句`,
  overTheTier: (edge, seconds, max) =>
    `把录音里到“${edge}”为止的句子加进来，片段会有大约 ${tenths(seconds)} 秒，超过任务允许的 ${max} 秒`,
  // The length is ignored on purpose, but the parameter has to stay so that `through` remains the
  // second argument.
  shortened: (_seconds, through) => `剪短到“${through}”为止`,
  underTier: () => "比这个片段要求的最短时长还短",
  lengthKept: () => "长度不变：已经不比要求的长",
  title: (title) => `标题改为“${title}”`,
  // Has no branch for an empty list, unlike `changed`, so it needs at least one change to read as
  // a sentence.
  applying: (changes) => `修改：${changes.join("；")}。`,
  // The colon belongs to the list and disappears with it: no changes gives just 已照“短一点”修改。 Entries
  // are joined with ；, so each should come without its own stop.
  changed: (request, changes) =>
    `${request === undefined ? "已按要求修改" : `已照“${request}”修改`}${changes.length === 0 ? "" : `：${changes.join("；")}`}。`,
  copyRewritten: "按保留的句子重写了文案。",

  notRulesJob: "（假网关的规则模型：规则不懂这个请求；它们只处理带剪辑工具的生成和修改任务）",
  reviseNeedsClipTools: "按规则办事的替身只能用剪辑工具（edit_cut 和 save_cut）修改。",

  overviewTalk: (blocks) => `一段讲话，共 ${blocks} 块。`,
  // The sentence names the blocks before the lines, the reverse of the parameter order.
  overviewLittleSpeech: (lines, blocks) => `一段语音很少的录像：${blocks} 块里只有 ${lines} 句。`,
  chapterTitle: (first, last) => `第 ${first} 至 ${last} 块`,
  chapterPoint: "讲者提出一个观点。",
};

/**
 * Lists Cantonese wordings as well, which the Simplified forms lack, because `replyLanguageOf`
 * sends Hong Kong, Macau and Cantonese requests to this table too. The example phrases sit in 「」,
 * so the marks inside them are 『』.
 */
const TRADITIONAL_FORMS =
  "這個按規則辦事的替身只懂「短一點」（或「短啲」）、「改成大約N秒」、「從『…』開始」（或「由『…』開始」）、「以『…』結尾」（或「喺『…』收尾」）和「標題叫…」／「改名為…」";

/**
 * Shares its type with the Simplified table, so a text added to or removed from `ReplyTexts` must
 * be changed in both. The wording is kept separately, as nothing converts one script into the
 * other.
 */
export const TRADITIONAL_REPLIES: ReplyTexts = {
  reviseAck: (request) => `好的，我來修改這個片段：${request}`,
  generateAck: (topic, length) => {
    const sized = length === undefined ? "" : `${length.min}–${length.max}秒`;
    return topic === ""
      ? `好的，我來做一個新的${sized}片段。`
      : `好的，我來做一個關於${topic}的${sized}片段。`;
  },
  question:
    "我是假閘道裡按規則辦事的替身，不是語言模型，所以回答不了問題。我能做一個片段（「做一個關於……的片段」），也能修改片段（「短一點」「改成大約20秒」「從『……』開始」「標題叫……」）。",
  // The user's words may hold quotation marks of their own, hence `q`: 短一點 is shown as 「短一點」, but
  // 標題叫「咖啡」 as 『標題叫「咖啡」』.
  notUnderstood: (request) =>
    `我沒有聽懂${q(request)}。我是按規則辦事的替身：可以叫我做一個片段（「做一個關於……的片段」），或者修改片段（「短一點」「標題叫……」）。`,
  noGoal: (request) =>
    `我沒有聽懂${q(request)}要剪什麼內容。我是按規則辦事的替身：請在「關於」後面說出片段的主題，例如「做一個關於……的片段」。`,

  endsWithoutClip: "按規則辦事的替身沒有做出片段，結束了這個任務。",
  noUnitTable: "按規則辦事的替身在素材裡沒有找到有語音的單元表，沒有可以剪的內容。",
  topicMismatch: (goal, words) =>
    `素材裡沒有一句話提到目標「${goal}」的詞（${words.join("、")}）。請換一個講話裡出現的主題，或者去掉主題。`,
  noSoundTrack: (goal) =>
    `這段錄影沒有音軌，裡面沒有說任何${goal === "" ? "話" : `能對上「${goal}」的話`}；按規則辦事的替身只從說出的句子裡剪片段。`,
  goalNamesNoWord: (goal) =>
    `目標「${goal}」裡沒有可以在講話裡查找的詞。請用講話裡出現的詞說明片段的主題，或者去掉主題。`,
  allLinesUsed: (goal, clips) =>
    `關於「${goal || "這段講話"}」的每一句都已經在確認過的片段裡（${clips.join("、")}），同一個任務的片段要從別處剪。請換一個主題，或者修改那個片段。`,
  noRunFits: (goal, min, max) =>
    `關於「${goal || "這段講話"}」的完整句子湊不出 ${min}–${max} 秒的一段。請放寬長度，或者換一個主題。`,
  linesShort: (goal, seconds, min, drafts) =>
    `關於「${goal || "這段講話"}」的句子${seconds === undefined ? "" : `只有 ${tenths(seconds)} 秒，`}不到 ${min} 秒，${drafts === undefined ? "也沒有相鄰的同主題句子可以加" : `試了 ${drafts} 次草稿也沒有達到`}。請降低最短長度，或者換一個主題。`,
  draftRefused: (reason) => `草稿被拒絕：${reason}`,
  draftsRefused: (count, reason) => `草稿被拒絕了 ${count} 次，最後一次的原因：${reason}`,
  savesRefused: (count, reason) => `儲存片段被拒絕了 ${count} 次，最後一次的原因：${reason}`,
  clipStatement: (goal, opening) =>
    `${goal === "" ? "一個片段" : `關於${goal}的片段`}${opening === "" ? "。" : `，開頭是「${opening}」`}`,
  speakerNotRead: (speaker) =>
    `我分不出${q(speaker)}是哪一位：講話裡的字詞沒有這樣標出講話人，按規則辦事的替身也不會去猜，所以片段裡是所有講話人關於這個主題的話。`,
  // Only the speaker goes through `q`; the goal always gets plain 「」.
  speakerSaysNone: (goal, speaker) =>
    `${q(speaker)}說的話裡沒有一句提到目標「${goal}」的詞，按規則辦事的替身只從這位講話人的句子裡剪。請去掉講話人再要這個片段，或者換一個這位講話人說過的主題。`,
  clipReason: (goal) => (goal === "" ? "一整段完整內容" : `關於${goal}`),
  draftNote: (first, last) => `起草 ${first}–${last}：這一段最常提到目標的詞。`,
  reviewNote: "儲存前先整體檢查一遍草稿。",

  reviseForms: TRADITIONAL_FORMS,
  notApplied: (request, reason) =>
    request === undefined ? `沒能修改：${reason}。` : `沒能照${q(request)}修改：${reason}。`,
  cannotRead: (words) => `我沒有看懂${q(words)}要怎麼改：${TRADITIONAL_FORMS}。`,
  noClipLines: "沒能從任務訊息裡讀出片段的句子",
  noLineHolds: (words) => `片段裡沒有一句包含${q(words)}`,
  startAfterEnd: "要開始的那句在要結尾的那句之後",
  oneSentence: "片段只有一句話，按規則辦事的替身只會在句末剪",
  cannotLengthen: (asked, seconds) =>
    `片段只有 ${tenths(seconds)} 秒，離要求的 ${asked} 秒還差很多；按規則辦事的替身只會在句末把片段剪短，不會加長。${TRADITIONAL_FORMS}`,
  // Measured length first, asked length second: 22.04 and 20 read as 22.0 秒 against 20 秒.
  alreadyNear: (seconds, asked) =>
    `片段已經有 ${tenths(seconds)} 秒，和要求的 ${asked} 秒相差不到四分之一，沒有更近的句末可以剪`,
  noTitle: "請求裡沒有說標題",
  noRevision: (request) => `沒能照${q(request)}修改：任務沒有給出要修改的版本。`,
  editRefused: (request, reason) => `沒能照${q(request)}修改：修改被拒絕（${reason}）。`,
  saveRefused: (request, reason) => `沒能儲存${q(request)}：${reason}。`,
  startsAt: (line) => `從「${line}」開始`,
  endsWith: (line) => `以「${line}」結尾`,
  takenIn: (lines, side) => `，加進了${side === "end" ? "原結尾之後" : "原開頭之前"}的 ${lines} 句`,
  overTheTier: (edge, seconds, max) =>
    `把錄音裡到「${edge}」為止的句子加進來，片段會有大約 ${tenths(seconds)} 秒，超過任務允許的 ${max} 秒`,
  shortened: (_seconds, through) => `剪短到「${through}」為止`,
  underTier: () => "比這個片段要求的最短長度還短",
  lengthKept: () => "長度不變：已經不比要求的長",
  title: (title) => `標題改為「${title}」`,
  applying: (changes) => `修改：${changes.join("；")}。`,
  // An undefined request gives the general 已按要求修改, so no empty quotation marks appear.
  changed: (request, changes) =>
    `${request === undefined ? "已按要求修改" : `已照${q(request)}修改`}${changes.length === 0 ? "" : `：${changes.join("；")}`}。`,
  copyRewritten: "按保留的句子重寫了文案。",

  notRulesJob: "（假閘道的規則模型：規則不懂這個請求；它們只處理帶剪輯工具的生成和修改任務）",
  reviseNeedsClipTools: "按規則辦事的替身只能用剪輯工具（edit_cut 和 save_cut）修改。",

  overviewTalk: (blocks) => `一段講話，共 ${blocks} 塊。`,
  overviewLittleSpeech: (lines, blocks) => `一段語音很少的錄影：${blocks} 塊裡只有 ${lines} 句。`,
  // Both ends are printed even when they are equal, so a chapter of one block reads 第 3 至 3 塊.
  chapterTitle: (first, last) => `第 ${first} 至 ${last} 塊`,
  chapterPoint: "講者提出一個觀點。",
};
