// The assistant session's connection provider: the relay's address and the signed-in account's bearer token, or
// the error that tells the user why a realtime call cannot start.
import { RealtimeError, type RealtimeConnection } from "../realtime/seedRealtime";

export interface SignedInSource {
  loggedIn(): boolean;
  accessToken(force?: boolean): Promise<string | null>;
}

/** `fresh` (the second attempt) renews the token past the cache. */
export function realtimeConnection(auth: SignedInSource, relayUrl: string): (fresh: boolean) => Promise<RealtimeConnection> {
  return async (fresh) => {
    if (!auth.loggedIn()) throw new RealtimeError("实时对话要先登录禾川账号：点右上角「登录」，或到 设置 → 账号", "not_logged_in");
    let token: string | null;
    try {
      token = await auth.accessToken(fresh);
    } catch {
      throw new RealtimeError("连不上禾川认证中心，请检查网络", "offline");
    }
    if (!token) throw new RealtimeError("登录已失效，请重新登录", "not_logged_in");
    return { url: relayUrl, headers: { Authorization: `Bearer ${token}` } };
  };
}
