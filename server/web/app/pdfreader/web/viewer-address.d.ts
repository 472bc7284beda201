export function allowedAddress(
  file: string | null,
  pageHref: string,
  allowedOrigins: string[],
): { ok: true; url: string } | { ok: false; reason: string }
