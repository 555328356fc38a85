/**
 * The word lists behind the caption glue rules: Chinese particles, function
 * words, pronouns, measure words and titles that keep dependent words
 * together, the English function words, and the number-glue lists that keep
 * a number with its currency or unit. Every list is a set of whole tokens
 * unless it is used as a prefix test.
 */

function words(list: string): ReadonlySet<string> {
  return new Set(list.split(" "));
}

/** Words that lean on the word before them. */
export const PARTICLE_WORDS = words(
  "的 地 得 了 着 过 们 吗 呢 吧 啊 呀 嘛 么 啦 儿 的话 一下 起来 出来 下来 上来 上去 下去 过来 过去 之后 以后 之前 以前 的时候 时候 似的 一样 而已 等等",
);

export const LOCATIVE_WORDS = words(
  "里 里面 上面 下面 外面 中间 当中 之中 之间 那边 这边 那里 这里",
);

/** Words that lean on the word after them: determiners, prepositions, conjunctions, adverbs, auxiliaries. */
export const HEAD_WORDS = words(
  "这个 那个 一个 一些 整 一种 这些 那些 这种 那种 每个 各种 某个 某 哪个 整个 所有 任何 在 把 被 给 和 跟 与 从 对 向 往 让 为 比 及 或 而 将 用 以 于 由 按 当 等到 但 但是 所以 因为 如果 虽然 而且 或者 以及 然后 还有 包括 比如 就是 也是 不是 只是 还是 可是 很 最 太 更 挺 非常 特别 都 也 就 还 又 再 才 会 要 能 想 可以 可能 应该 已经 正在 不 没 没有 别 先 刚 刚才 是 有 说 叫 不会 不能 不用 不要 去 来",
);

export const REQUEST_VERBS = words("帮 请 找 问 教 带 陪 告诉 有了 用了 帮我 帮你");

export const PRONOUNS = words("他 她 它 我 你 他们 她们 它们 我们 你们 咱们 大家 自己");

export const SINGLE_CHAR_VERBS = words(
  "他 她 它 我 你 把 在 从 被 给 让 对 和 跟 就 也 都 还 又 再 才 会 要 能 说 去 来 但 而 不 没 很 最 先 这 那 每 各 有 是 用 做 看 想 写 找 拿 放 贴 截 打 点 选 改 加 删 跑 等 问 听 讲 比 当 像 算 全 整",
);

/** Characters that end a compound noun the segmenter tends to split off (显示 + 器). */
export const SUFFIX_NOUNS = words(
  "器 表 夹 机 者 性 化 家 员 室 区 站 库 栏 框 键 单 册 盒 端 品 型 率 度 半 版 号 费 量 法 式",
);

export const TITLE_WORDS = words("经理 总监 主管 助理 专员 工程师 设计师 手册");

/** Two-letter endings that are not the first half of a job title (我们 + 经理 stays two words). */
export const NON_TITLE_HEADS = words(
  "我们 你们 他们 她们 它们 一个 这个 那个 一份 这份 那份 就是 还是 但是 可是 所以 因为 然后",
);

/** Prefix test: a word that starts like an adverb or auxiliary. */
export const ADVERB_STARTS: readonly string[] = [
  ..."都也就还又再才会要能想不没别先刚很最太更挺在把被给让",
  "可以",
  "可能",
  "应该",
  "已经",
  "正在",
  "刚才",
  "非常",
  "特别",
];

/** Particles that must not open a cue; a token is one when it is the word alone or the word and a break mark. */
export const TRAILING_PARTICLE_TOKEN: readonly string[] = [
  "的话",
  "的是",
  "的就是",
  "来说",
  "而言",
  "之后",
  "以后",
  "之前",
  "以前",
  "的时候",
  "时候",
  "似的",
  "一样",
  "而已",
  ..."的了着过们吗呢吧嘛啦呀么",
];

/** Prefix test: words that open a new clause. */
export const CLAUSE_OPENERS: readonly string[] = [
  ..."因为 所以 但是 可是 不过 然而 然后 如果 假如 要是 虽然 尽管 而且 并且 或者 还是 其实 甚至 结果 后来 于是 只要 只有 除非 无论 不管 哪怕 就算 比如 例如 另外 同时 因此 否则 不然".split(
    " ",
  ),
];

/** Words that introduce what follows them and so should not end a cue. */
export const LEAD_IN_WORDS = words(
  "并不 并不是 并没有 并不该 也不 也不是 也没有 还不 还不是 还没有 都不 都不是 都没有 才不 真不 绝不 决不 不再 不想 不敢 无法 难以 几乎 竟然 居然 简直 完全 其实 不过 然而 假如 要是 尽管 并且 甚至 只要 只有 除非 无论 不管 哪怕 就算 比如 例如 因此 否则 不然 这 那 这样 那样 这些 那些",
);

export const CONJUNCTION_LEADS = words(
  "因为 所以 但是 可是 不过 如果 虽然 而且 然后 其实 甚至 只要 只有 哪怕 就算",
);

/** Compared lower-cased. */
export const EN_FUNCTION_WORDS = words(
  "a an the to of in on at for with from by and or but my your our their his her its this that these those is are was were be will would can could should very so if because into onto about",
);

/** "x(s)" stands for x and xs. */
function withPlurals(list: string): ReadonlySet<string> {
  const out = new Set<string>();
  for (const word of list.split(" ")) {
    if (word.endsWith("(s)")) {
      const stem = word.slice(0, -3);
      out.add(stem);
      out.add(`${stem}s`);
    } else out.add(word);
  }
  return out;
}

function lowerCased(set: ReadonlySet<string>): ReadonlySet<string> {
  return new Set([...set].map((word) => word.toLowerCase()));
}

// The number-glue lists hold their English words lower-cased: they are
// compared without regard to case (the Chinese ones are unchanged by it).

export const CURRENCY_WORDS = lowerCased(
  words("$ ¥ ￥ € £ ₹ ₩ USD EUR GBP RMB CNY HKD JPY NT$ US$"),
);

export const CN_UNITS = words(
  "块 块钱 元 毛 角 分 分钱 万 亿 千 百 十 倍 成 折 半 点 个 只 条 件 套 份 本 张 台 位 次 遍 步 层 项 篇 页 句 段 年 个月 月 周 天 日 小时 时 分钟 秒 秒钟 号 度 岁 斤 公斤 克 千克 吨 米 厘米 毫米 公里 千米 亩 平 平米 平方 平方米 升 毫升 寸 尺 人 名 家 户 楼 美元 美金 人民币 欧元 英镑 港币 日元 刀",
);

export const EN_UNITS = withPlurals(
  "% ％ ℃ ° percent pct hundred thousand million billion trillion k m b dollar(s) cent(s) buck(s) euro(s) pound(s) usd eur gbp rmb cny second(s) sec(s) minute(s) min(s) hour(s) hr(s) day(s) week(s) month(s) year(s) yr(s) time(s) x px ms s kb mb gb tb fps hz khz mhz ghz km cm mm kg lb(s) oz ft inch inches mph kmh a.m a.m. p.m p.m. pm st nd rd th",
);

export const MAGNITUDE_WORDS = words("百 千 万 亿 hundred thousand million billion trillion");

export const COUNTED_NOUNS = withPlurals(
  "块 块钱 元 美元 美金 人民币 欧元 英镑 港币 日元 人 名 家 户 个 份 件 条 次 套 台 dollar(s) euro(s) pound(s) usd eur gbp rmb cny people users views subs subscribers",
);
