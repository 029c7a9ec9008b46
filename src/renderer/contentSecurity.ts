// The UI page's content security policy. The built page connects only to its own origin; the development server's
// page also needs its module-reload socket and local dev servers, so only it gets WebSocket and local-host sources.

export function contentSecurityPolicy(dev: boolean): string {
  const connect = dev ? ["'self'", "ws:", "wss:", "http://localhost:*", "http://127.0.0.1:*"] : ["'self'"];
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: lqn:",
    "media-src 'self' blob: mediastream: lqn:",
    `connect-src ${connect.join(" ")}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
