// What a suite leaves running: sockets, servers and timers beyond those present when it began.
const KINDS = ["TCPSocketWrap", "TCPServerWrap", "Timeout"];

const count = () => {
  const seen: Record<string, number> = {};
  for (const k of process.getActiveResourcesInfo()) if (KINDS.includes(k)) seen[k] = (seen[k] ?? 0) + 1;
  return seen;
};

/** Call at the start of a suite; the returned function lists what is left over since. */
export function resourceBaseline(): () => Promise<string[]> {
  const before = count();
  return async () => {
    await new Promise((r) => setTimeout(r, 20));
    const after = count();
    return KINDS.filter((k) => (after[k] ?? 0) > (before[k] ?? 0)).map((k) => `${k} ×${(after[k] ?? 0) - (before[k] ?? 0)}`);
  };
}

/** What is still left after giving it up to `ms` to go: fetch keeps an internal timer for about a second after its last request. */
export async function settledLeftovers(leftOver: () => Promise<string[]>, ms = 2000): Promise<string[]> {
  const until = Date.now() + ms;
  let left = await leftOver();
  while (left.length > 0 && Date.now() < until) left = await leftOver();
  return left;
}
