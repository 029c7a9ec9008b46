// The UI page's query: parameters from the environment, and the address the window loads.
import { APP_INDEX } from "./appOrigin";

/** `LQN_QUERY` read as URL query text: pairs joined by "&", key and value by "=", each percent-decoded. */
export function parseQueryText(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of text.replace(/^\?/, "").split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    };
    if (key) pairs.push([dec(key), dec(value)]);
  }
  return pairs;
}

/** The page parameters in order; a later pair of the same name replaces an earlier one. */
export function pageQuery(env: NodeJS.ProcessEnv, fakeMedia: boolean): [string, string][] {
  const pairs: [string, string][] = [];
  if (env.LQN_AUTODEMO) pairs.push(["autodemo", env.LQN_AUTODEMO]);
  if (fakeMedia) pairs.push(["fakecam", "1"]);
  if (env.LQN_QUERY) pairs.push(...parseQueryText(env.LQN_QUERY));
  return pairs;
}

/** The development server's address (when given) or the app's index page, with each pair set on it. */
export function startUrl(pairs: [string, string][], devServer?: string): string {
  const url = new URL(devServer || APP_INDEX);
  for (const [k, v] of pairs) url.searchParams.set(k, v);
  return url.toString();
}
