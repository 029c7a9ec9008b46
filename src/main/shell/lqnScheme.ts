// `lqn://workspace/<product folder>/<path>`: files of the workspace folder for the window's <img> and <video>.
import { resolve } from "node:path";
import { fileAnswer, inside, pathSegments, textAnswer, type RequestAnswer } from "./fileAnswer";

export const LQN_SCHEME = "lqn:";

/**
 * The answer to one `lqn:` request. `workspaceDir` is read by the caller at every request, so a new workspace folder
 * takes effect at once. The whole workspace folder is the confinement, not one product folder.
 */
export async function answerLqn(url: string, workspaceDir: string, range?: string): Promise<RequestAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return textAnswer(404, "not found");
  }
  if (parsed.protocol !== LQN_SCHEME || parsed.host !== "workspace") return textAnswer(404, "not found");
  const root = resolve(workspaceDir);
  const segments = pathSegments(parsed.pathname);
  if (!segments) return { kind: "fail", reason: "Failed" };
  const target = resolve(root, ...segments);
  if (!inside(root, target)) return textAnswer(403, "forbidden");
  return fileAnswer(root, target, range);
}
