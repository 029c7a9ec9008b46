// The page may use camera, microphone, protected media keys and the choice of audio output; every other
// permission is refused, and nothing at all is granted to an origin other than the app's.
import type { CDPSession } from "puppeteer-core";

/** The protocol's names of the media permissions the app origin gets. */
export const MEDIA_PERMISSIONS = ["audioCapture", "videoCapture", "protectedMediaIdentifier", "speakerSelection"] as const;

/**
 * Installs both the request and the check answer: granting a list to an origin refuses every permission not on it,
 * and an empty grant for every origin refuses the rest of the world.
 */
export async function applyPermissions(browserSession: CDPSession, appOrigin: string): Promise<void> {
  await browserSession.send("Browser.grantPermissions", { permissions: [] });
  try {
    await browserSession.send("Browser.grantPermissions", { permissions: [...MEDIA_PERMISSIONS], origin: appOrigin });
  } catch {
    // Protected media identifiers exist only on some systems (not on Linux); grant the rest.
    const rest = MEDIA_PERMISSIONS.filter((p) => p !== "protectedMediaIdentifier");
    await browserSession.send("Browser.grantPermissions", { permissions: rest, origin: appOrigin });
  }
}
