/**
 * The cover page entry: the template normalised (an unknown id draws as
 * editorial), the subject poster to its own page, every other template to
 * the classic page.
 */
import { type CoverPageParams, coverTemplateOrDefault } from "./cover-page-params.ts";
import { coverTemplateHtml } from "./cover-template-page.ts";
import { posterCoverHtml } from "./poster-cover-page.ts";

/** The page text of a cover. */
export function coverPageHtml(params: CoverPageParams): string {
  const template = coverTemplateOrDefault(params.template);
  return template === "poster"
    ? posterCoverHtml({ ...params, template })
    : coverTemplateHtml({ ...params, template });
}
