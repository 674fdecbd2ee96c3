// The content-security policy every page is served with, whatever shell serves it.
// `mediaSources` adds where the media scheme's answers come from when a shell serves them
// at an address of its own.
export function pagePolicy(mediaSources: string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src \'self\' data: https: quorvel-media: http://localhost:*',
    ['media-src https: blob: quorvel-media:', ...mediaSources, 'http://localhost:*'].join(' '),
    "font-src 'self'",
    "connect-src 'self' ws://localhost:*",
  ].join('; ');
}
