/**
 * The page the portal sends the browser to once the user connected an
 * account: it tells the user to go back to the application, in the
 * interface language the portal passed on. A page of its own, with no
 * script and nothing loaded from elsewhere.
 */

/** The desktop catalogue's lookups the page is written with. */
export interface ConnectedPageTranslator {
  matchUiLanguage(lang: unknown): string;
  translate(lang: string, key: "desktop.connected.title" | "desktop.connected.body"): string;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const STYLE = `:root{color-scheme:light dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font:14px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;background:Canvas;color:CanvasText}
main{max-width:28em;padding:24px;text-align:center}
h1{font-size:20px;margin:0 0 8px}
p{margin:0}`;

export function connectedPageHtml(lang: unknown, translator: ConnectedPageTranslator): string {
  const language = translator.matchUiLanguage(lang);
  const title = escapeHtml(translator.translate(language, "desktop.connected.title"));
  const body = escapeHtml(translator.translate(language, "desktop.connected.body"));
  return `<!doctype html>
<html lang="${escapeHtml(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${body}</p>
</main>
</body>
</html>
`;
}

/** The page without a translator: the product name and "OK". */
export const MINIMAL_CONNECTED_PAGE = `<!doctype html>
<html>
<head><meta charset="utf-8"><title>Tarnwick</title></head>
<body><p>OK</p></body>
</html>
`;
