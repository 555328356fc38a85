/** The model every topic prompt (naming, goal matching, edge refinement) is written for. */
export const topicsModel = "deepseek-v4.1-flash";
