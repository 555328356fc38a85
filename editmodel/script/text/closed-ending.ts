/**
 * Whether a Chinese line ends as a finished utterance: a sentence-final
 * particle after a rest that does not stop on an open word, or a completed
 * 了 phrase. A line that trails off on 然后 or 就是 is still going on, even
 * with a 啊 behind it.
 */
import { containsCjk } from "./cjk.ts";
import { compactKey } from "./text-keys.ts";

const FINAL_PARTICLES = /[吧呢啊呀啦哦嘛咯喔哈]+$/u;
const COMPLETED_LE = [
  /(?:好|完|到)了$/u,
  /的[\u3400-\u9fff]{1,4}了$/u,
  /(?:不需要|不用|不能|已经|终于|太)[\u3400-\u9fff]{0,8}了$/u,
];
const OPEN_ENDINGS = ["其实", "当然", "就是", "叫做", "名叫", "个叫", "的叫"];
const CONNECTORS = [
  "然后",
  "因为",
  "但是",
  "所以",
  "而且",
  "可是",
  "不过",
  "如果",
  "虽然",
  "或者",
  "还有",
  "接着",
];

export function closedChineseEnding(text: string): boolean {
  const key = compactKey(text);
  if (!containsCjk(key)) return false;
  const particle = FINAL_PARTICLES.exec(key)?.[0] ?? "";
  const rest = key.slice(0, key.length - particle.length);
  if (Array.from(rest).length < 2) return false;
  if (rest.endsWith("了")) return COMPLETED_LE.some((pattern) => pattern.test(rest));
  if (particle === "") return false;
  if (OPEN_ENDINGS.some((word) => rest.endsWith(word))) return false;
  if (CONNECTORS.some((word) => rest.endsWith(word))) return false;
  return true;
}
