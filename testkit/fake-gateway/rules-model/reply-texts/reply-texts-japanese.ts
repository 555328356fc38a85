/**
 * The rules model's texts in Japanese, for a "ja" project or a message
 * sent in Japanese: written in Japanese throughout, so that the length the
 * kernel adds after a statement ("現在の長さは 0:12 です。") follows a
 * Japanese sentence, never a Chinese one.
 */
import type { ReplyTexts } from "./reply-texts.ts";

/**
 * Rounds to one decimal and keeps a trailing zero, so 8.25 reads "8.3" and 12 reads "12.0". Only
 * measured lengths go through it; limits and lengths the user asked for are printed as given.
 */
const tenths = (seconds: number) => (Math.round(seconds * 10) / 10).toFixed(1);
/** A quote in 「」, or in 『』 when the words quote with 「」 themselves. */
const q = (words: string) => (/[「」]/u.test(words) ? `『${words}』` : `「${words}」`);

/**
 * Carries no closing "。" because it is placed inside other sentences: cannotRead adds the stop
 * itself, and so does notApplied when this text reaches it as a reason.
 */
const FORMS =
  "ルールに従う代役が分かる変更は「もっと短く」「N秒くらいにして」「『…』から始めて」「『…』で終わらせて」「タイトルを『…』にして」だけです";

/**
 * Typed as the full table with no English spread beneath it, so a text added to ReplyTexts fails
 * type checking here until it has a Japanese version.
 */
export const JAPANESE_REPLIES: ReplyTexts = {
  reviseAck: (request) => `クリップを変更します：${request}`,
  // The length phrase ends in "の" so it can stand directly before "クリップ" with or without a topic:
  // topic "価格" with 20 to 40 gives "価格についての20〜40秒のクリップを作ります。", and an undefined length simply
  // drops out.
  generateAck: (topic, length) => {
    const sized = length === undefined ? "" : `${length.min}〜${length.max}秒の`;
    return topic === ""
      ? `新しい${sized}クリップを作ります。`
      : `${topic}についての${sized}クリップを作ります。`;
  },
  question:
    "私はフェイクゲートウェイのルールに従う代役で、言語モデルではないため、質問には答えられません。クリップを作ること（「…についてのクリップを作って」）と、クリップを変えること（「もっと短く」「20秒くらいにして」「『…』から始めて」「タイトルを『…』にして」）ができます。",
  notUnderstood: (request) =>
    `${q(request)}は分かりませんでした。私はルールに従う代役です。クリップを作るか（「…についてのクリップを作って」）、クリップの変更を頼んでください（「もっと短く」「タイトルを『…』にして」）。`,
  noGoal: (request) =>
    `${q(request)}のクリップが何についてなのか分かりませんでした。私はルールに従う代役です。主題は「…について」の形で書いてください（「…についてのクリップを作って」）。`,

  endsWithoutClip: "ルールに従う代役は、クリップを作らずにこのジョブを終えます。",
  noUnitTable:
    "ルールに従う代役は、素材に発話のあるユニット表を見つけられなかったため、下書きにできるものがありません。",
  topicMismatch: (goal, words) =>
    `素材のどの行にも、目標「${goal}」の語（${words.join("、")}）がありません。話の中で使われている言葉でクリップを頼むか、トピックを外してください。`,
  noSoundTrack: (goal) =>
    `この録画には音声トラックがないため、${goal === "" ? "" : `「${goal}」に合う`}発話が何もありません。ルールに従う代役は、話された行からだけクリップを作ります。`,
  goalNamesNoWord: (goal) =>
    `目標「${goal}」には、話の中で探せる語がありません。話の中で使われている言葉でクリップを頼むか、トピックを外してください。`,
  // An empty goal means the job named no topic, so "この話" takes its place inside the quotes.
  allLinesUsed: (goal, clips) =>
    `「${goal || "この話"}」についての行はすべて、承認済みのクリップ（${clips.join("、")}）に入っています。同じタスクのクリップは別の場所から切り出します。別のトピックを頼むか、そのクリップを修正してください。`,
  noRunFits: (goal, min, max) =>
    `「${goal || "この話"}」についての完全な文のつながりで、${min}〜${max} 秒に収まるものがありません。長さの幅を広げるか、別のトピックを頼んでください。`,
  // The two optional values vary independently. With goal "価格", 8.25 seconds, a minimum of 15 and
  // no drafts, the text gives "8.3 秒で、15 秒に届かず" and says no neighbouring line is left; with drafts
  // 3 it says three drafts fell short instead.
  linesShort: (goal, seconds, min, drafts) =>
    `「${goal || "この話"}」についての行は${seconds === undefined ? "" : `${tenths(seconds)} 秒で、`}${min} 秒に届かず、${drafts === undefined ? "加えられる同じトピックの隣の行も残っていません" : `${drafts} 回の下書きでも届きませんでした`}。最短の長さを下げるか、別のトピックを頼んでください。`,
  draftRefused: (reason) => `下書きが拒否されました：${reason}`,
  draftsRefused: (count, reason) => `下書きが ${count} 回拒否されました。最後の理由：${reason}`,
  savesRefused: (count, reason) =>
    `クリップの保存が ${count} 回拒否されました。最後の理由：${reason}`,
  // The "、" belongs to the goal phrase and appears only when both parts are present:
  // "「A」で始まる、価格についてのクリップです。" against "「A」で始まるクリップです。" for an empty goal.
  clipStatement: (goal, opening) => {
    const about = goal === "" ? "" : `${goal}についての`;
    return opening === ""
      ? `${about}クリップです。`
      : `「${opening}」で始まる${about === "" ? "" : `、${about}`}クリップです。`;
  },
  speakerNotRead: (speaker) =>
    `${q(speaker)}がどの話し手なのか分かりませんでした。話の言葉にそのような話し手の名前がなく、ルールに従う代役は推測しません。このクリップには、どの話し手の発言も入っています。`,
  speakerSaysNone: (goal, speaker) =>
    `${q(speaker)}の行には、目標「${goal}」の語がありません。ルールに従う代役は、その話し手のクリップをその人の行だけから作ります。話し手を外して頼むか、その人が話している言葉で頼んでください。`,
  clipReason: (goal) => (goal === "" ? "ひと続きの話" : `${goal}について`),
  draftNote: (first, last) =>
    `${first}–${last} を下書きします。目標の語がいちばん多く出てくる部分です。`,
  reviewNote: "保存する前に、下書き全体を確認します。",

  reviseForms: FORMS,
  // The "。" is added here, so a reason must arrive without one; that is why the reason texts below
  // end bare.
  notApplied: (request, reason) =>
    request === undefined
      ? `変更を適用できませんでした：${reason}。`
      : `${q(request)}は適用できませんでした：${reason}。`,
  cannotRead: (words) => `${q(words)}をどう変えるのか読み取れませんでした：${FORMS}。`,
  noClipLines: "ジョブのメッセージからクリップの行を読み取れませんでした",
  noLineHolds: (words) => `クリップに${q(words)}を含む行がありません`,
  startAfterEnd: "始める行が、終わらせる行より後にあります",
  oneSentence: "クリップは一文だけで、ルールに従う代役は文の切れ目でしか切れません",
  // Takes the asked length first, while alreadyNear takes the clip's length first. Both are plain
  // numbers, so the compiler will not notice a swap.
  cannotLengthen: (asked, seconds) =>
    `クリップは ${tenths(seconds)} 秒で、頼まれた ${asked} 秒にはかなり足りません。ルールに従う代役は文の切れ目でクリップを短くできますが、長くはできません。${FORMS}`,
  alreadyNear: (seconds, asked) =>
    `クリップはすでに ${tenths(seconds)} 秒で、頼まれた ${asked} 秒との差は4分の1以内です。これより近い文の切れ目はありません`,
  noTitle: "タイトルが書かれていません",
  noRevision: (request) => `${q(request)}は適用できませんでした：ジョブに編集する版がありません。`,
  editRefused: (request, reason) =>
    `${q(request)}は適用できませんでした：編集が拒否されました（${reason}）。`,
  saveRefused: (request, reason) => `${q(request)}を保存できませんでした：${reason}。`,
  startsAt: (line) => `「${line}」から始まります`,
  endsWith: (line) => `「${line}」で終わります`,
  // Wrapped in full-width brackets so it can directly follow a startsAt or endsWith text.
  takenIn: (lines, side) =>
    `（${side === "end" ? "元の終わりの後" : "元の始まりの前"}の ${lines} 行を加えました）`,
  overTheTier: (edge, seconds, max) =>
    `録音の「${edge}」までの行を加えると、クリップは約 ${tenths(seconds)} 秒になり、タスクの上限 ${max} 秒を超えます`,
  // The length is accepted but left unsaid; the parameter has to stay so that the closing line
  // remains the second argument.
  shortened: (_seconds, through) => `「${through}」までに短くしました`,
  underTier: () => "このクリップに頼まれた最短の長さより短くなります",
  lengthKept: () => "長さはそのままです（頼まれた長さより長くありません）",
  title: (title) => `タイトルを「${title}」にしました`,
  applying: (changes) => `次のとおり変更します：${changes.join("、")}。`,
  // Unlike the English text, this keeps the quoted request even when changes are listed. An
  // undefined request and an empty list leave just "ご依頼のとおりに変更しました。".
  changed: (request, changes) =>
    `${request === undefined ? "ご依頼のとおりに変更しました" : `${q(request)}のとおりに変更しました`}${changes.length === 0 ? "" : `：${changes.join("、")}`}。`,
  copyRewritten: "残した行から文案を書き直しました。",

  notRulesJob:
    "（フェイクゲートウェイのルールモデル：この依頼はルールでは扱えません。扱えるのはクリップツールを使う生成と修正のジョブです）",
  reviseNeedsClipTools:
    "ルールに従う代役は、クリップツール（edit_cut と save_cut）でしか修正できません。",

  overviewTalk: (blocks) => `${blocks} ブロックの話です。`,
  // Lines come first in the arguments but second in the sentence, so 3 lines in 5 blocks reads "5
  // ブロックに 3 行".
  overviewLittleSpeech: (lines, blocks) =>
    `発話の少ない録画です：${blocks} ブロックに ${lines} 行。`,
  chapterTitle: (first, last) => `ブロック ${first}〜${last}`,
  chapterPoint: "話し手が要点を述べます。",
};
