// What the login screen shows: its face and the error line, never a text the user could not read.

export const LOGIN_NOT_DONE = "登录没有完成，请重新点登录";

/** The error line for a sign-in's message: empty for none (a cancelled sign-in), the fallback for a raw English text. */
export function loginErrorLine(message: string | null | undefined): string {
  const m = (message ?? "").trim();
  if (!m) return "";
  return /[\u4e00-\u9fff]/.test(m) ? m : LOGIN_NOT_DONE;
}

/** Which face the screen shows: waiting while a browser sign-in is pending. */
export function loginFace(auth: { loggingIn?: boolean } | null | undefined): "choice" | "waiting" {
  return auth?.loggingIn ? "waiting" : "choice";
}
