/**
 * The form in which the caption glue rules read a Chinese word. Their word
 * lists are written in Simplified Chinese; a Traditional caption (個, 這個,
 * 幫我, 們) or a Cantonese one (嗰個, 呢個, 佢哋, 嘅, 咗, 啲) is read through
 * the Simplified or Mandarin word it stands for, so that the same word is
 * kept together in either script. A Simplified text reads as itself: the
 * characters mapped are those Simplified writing does not use, or (著, 俾)
 * hardly uses as a word of their own, one character for one, so the form
 * has as many code points as the text.
 */

/** Traditional characters of the list words, each beside its Simplified form. */
const TRADITIONAL_PAIRS =
  "個个 這这 們们 著着 過过 嗎吗 麼么 兒儿 話话 來来 後后 時时 樣样 裡里 裏里 間间 當当 邊边 種种 給给 與与 從从 對对 讓让 為为 爲为 將将 於于 雖虽 還还 別别 會会 應应 該该 經经 沒没 剛刚 說说 幫帮 請请 問问 帶带 訴诉 寫写 貼贴 點点 選选 刪删 聽听 講讲 夾夹 機机 員员 區区 庫库 欄栏 鍵键 單单 冊册 號号 費费 總总 監监 專专 師师 設设 計计 儘尽 盡尽 並并 實实 結结 無无 論论 則则 絕绝 決决 難难 幾几 簡简 塊块 錢钱 萬万 億亿 兩两 隻只 條条 張张 臺台 層层 項项 頁页 週周 鐘钟 歲岁 噸吨 釐厘 畝亩 戶户 樓楼 幣币 歐欧 鎊镑";

/** Cantonese characters, each beside the Mandarin word of one character it stands for. */
const CANTONESE_PAIRS =
  "嘅的 咗了 喺在 佢他 哋们 唔不 冇没 係是 嚟来 畀给 俾给 搵找 睇看 咩吗 喇了 嘞了 嗰那 啲些 緊着";

/** Cantonese words of two characters whose Mandarin word is not their characters' one by one. */
const CANTONESE_WORDS: ReadonlyMap<string, string> = new Map([
  ["呢個", "这个"],
  ["呢啲", "这些"],
  ["呢種", "这种"],
  ["呢隻", "这只"],
  ["呢條", "这条"],
  ["呢邊", "这边"],
  ["呢度", "这里"],
  ["嗰度", "那里"],
  ["同埋", "以及"],
]);

function pairs(text: string): ReadonlyMap<string, string> {
  return new Map(text.split(" ").map((pair) => [pair.charAt(0), pair.charAt(1)]));
}

const CHARACTER_FORMS: ReadonlyMap<string, string> = new Map([
  ...pairs(TRADITIONAL_PAIRS),
  ...pairs(CANTONESE_PAIRS),
]);

const MAPPED = new RegExp(`[${[...CHARACTER_FORMS.keys(), "呢"].join("")}]`, "u");

/** The text as the glue rules read it: Traditional and Cantonese words in their Simplified form. */
export function glueForm(text: string): string {
  if (!MAPPED.test(text)) return text;
  const letters = Array.from(text);
  let out = "";
  for (let i = 0; i < letters.length; i++) {
    const word = CANTONESE_WORDS.get(`${letters[i]}${letters[i + 1] ?? ""}`);
    if (word !== undefined) {
      out += word;
      i++;
      continue;
    }
    out += CHARACTER_FORMS.get(letters[i]!) ?? letters[i]!;
  }
  return out;
}

/**
 * Measure characters that the segmenter cuts off a Cantonese 嗰 or 呢 ("that",
 * "this"): 嗰|個人, 呢|個. Only characters a Simplified text does not use, so
 * a Simplified 呢 (the particle) is never joined to what follows it.
 */
const CANTONESE_MEASURES = "個啲種隻條邊間張樣陣";

/** Whether a segment after a lone 嗰 or 呢 is the measure word that belongs to it. */
export function continuesCantoneseDeterminer(previous: string, segment: string): boolean {
  const first = segment.charAt(0);
  if (previous === "嗰")
    return first !== "" && (CANTONESE_MEASURES.includes(first) || first === "度");
  return previous === "呢" && first !== "" && CANTONESE_MEASURES.includes(first);
}
