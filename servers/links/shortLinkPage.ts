import type { ShortLink } from './store.ts';

/** Escapes a text for HTML content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page behind a short link: social previews read its Open Graph tags; a browser follows the
 * refresh (or the button) into the app with the long link. No script, so the page's security policy
 * can forbid all of them.
 */
export function shortLinkPage(link: ShortLink, shortUrl: string): string {
  const title = escapeHtml(link.title);
  const description = escapeHtml(link.description);
  const target = escapeHtml(link.link);
  const image = link.image ? escapeHtml(link.image) : '';
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<meta name="description" content="${description}">
<meta property="og:type" content="website">
<meta property="og:title" content="${title}">
<meta property="og:description" content="${description}">
<meta property="og:url" content="${escapeHtml(shortUrl)}">
${image ? `<meta property="og:image" content="${image}">\n` : ''}<meta name="twitter:card" content="${image ? 'summary_large_image' : 'summary'}">
<meta name="twitter:title" content="${title}">
<meta name="twitter:description" content="${description}">
${image ? `<meta name="twitter:image" content="${image}">\n` : ''}<meta http-equiv="refresh" content="0; url=${target}">
<style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;text-align:center;padding:3em 1em}a{color:#6cf}</style>
</head>
<body>
<h1>${title}</h1>
<p>${description}</p>
<p><a href="${target}">Open Velmo</a></p>
</body>
</html>
`;
}
