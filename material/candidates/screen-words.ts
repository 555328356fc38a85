/**
 * Picture descriptions that say a screen is shown (屏幕上显示, 界面, a code
 * editor, a browser window): a unit with such an event, or a screen layout,
 * can back a line that points at the screen.
 */
import type { SemanticUnit } from "../../contracts/index.ts";

const SCREEN_ZH =
  /(?:屏幕|手机|电脑|显示器)[上中里]?(?:显示|展示|出现|呈现)|显示着|界面|页面|网页|窗口|编辑器|文档|代码|鼠标|光标|文件夹|文件名|菜单|按钮|弹窗|对话框/u;

const SCREEN_EN = new RegExp(
  [
    String.raw`\b(?:screen|monitor|display)\s+(?:shows|showing|displays|displaying|with)\b`,
    String.raw`\bon[- ]screen\b`,
    String.raw`\bscreen\s+recording\b`,
    String.raw`\b(?:display|displays|displaying)\s+(?:a|an|the)\b`,
    String.raw`\b(?:ui|user\s+interface|interface|web\s+page|webpage|browser|code\s+editor|editor|document|source\s+code|cursor|mouse\s+pointer|dropdown|dialog\s+box|dialog|button|menu|dashboard|app\s+window|browser\s+window|terminal|spreadsheet)\b`,
  ].join("|"),
  "iu",
);

/** Whether a picture event's title says a screen or an interface is shown. */
export function mentionsScreen(title: string): boolean {
  return SCREEN_ZH.test(title) || SCREEN_EN.test(title);
}

/** A unit whose layout shows a screen, or whose picture is described as one. */
export function showsScreen(unit: Pick<SemanticUnit, "layout" | "events">): boolean {
  return (
    unit.layout.some((kind) => kind.startsWith("screen")) ||
    unit.events.some((event) => mentionsScreen(event.title))
  );
}
