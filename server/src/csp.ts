// The content security policy of the web build's page. This server sends it
// with every page, the build writes it into the page, and a shell that serves
// the page itself applies the same one.
export function contentSecurityPolicy(apiBase: string | undefined): string {
  const apiOrigin = apiBase && /^https?:\/\//.test(apiBase) ? new URL(apiBase).origin : null;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // blob: lets the lesson read a transcript that the memory cache holds.
    `connect-src 'self' blob:${apiOrigin ? ` ${apiOrigin}` : ''}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
