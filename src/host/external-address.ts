// Which addresses the app hands to the system to open: web pages, messages and mail links,
// and on a Mac the panes of System Settings.
export const webAndMessageSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'sms:', 'mailto:']);
export const macSchemes: ReadonlySet<string> = new Set([...webAndMessageSchemes, 'x-apple.systempreferences:']);

/** The address to hand to the system, or null when it is not one the app may open. */
export function externalAddress(url: unknown, schemes: ReadonlySet<string>): string | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!schemes.has(parsed.protocol)) return null;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.hostname) return null;
  return parsed.href;
}
