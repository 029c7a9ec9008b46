// The UI is served from one fixed https origin of our own, answered from the build folder by request
// interception: no listening port, and a secure context for camera and microphone.
import { resolve } from "node:path";
import { fileAnswer, inside, pathSegments, textAnswer, type RequestAnswer } from "./fileAnswer";

export const APP_ORIGIN = "https://app.lqn";
export const APP_INDEX = `${APP_ORIGIN}/index.html`;

/** The answer to one request at the app origin from the UI's build folder. */
export async function answerApp(url: string, buildDir: string, range?: string): Promise<RequestAnswer> {
  const parsed = new URL(url);
  const root = resolve(buildDir);
  const segments = pathSegments(parsed.pathname);
  if (!segments) return textAnswer(400, "bad request");
  if (segments.length === 0) segments.push("index.html");
  const target = resolve(root, ...segments);
  if (!inside(root, target)) return textAnswer(403, "forbidden");
  const answer = await fileAnswer(root, target, range);
  if (answer.kind === "fail") return answer.reason === "AccessDenied" ? textAnswer(403, "forbidden") : textAnswer(404, "not found");
  return answer;
}
