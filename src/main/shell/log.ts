// The shell's log lines, tagged "[lqn]"; never a secret, a token or a payload.
export const shellLog = {
  info: (...parts: unknown[]) => console.log("[lqn]", ...parts),
  warn: (...parts: unknown[]) => console.warn("[lqn]", ...parts),
  error: (...parts: unknown[]) => console.error("[lqn]", ...parts),
};
