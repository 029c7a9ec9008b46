// auth:* and wallet:* channels: the sign-in as the window sees it, and the wallet operations, which answer
// records and never fail.
import type { LoginReply } from "../../shared/account";
import type { LedgerQuery, PayMethod } from "../../shared/wallet";
import { numberOr, optionsRecord, text, usageDays } from "./coerce";
import type { RegistryContext } from "./context";
import type { AreaHandlers } from "./handlers";

/**
 * A thrown value need not be an Error; anything else still yields a message through its string
 * form.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function accountHandlers(
  ctx: RegistryContext,
): AreaHandlers<"auth:get" | "auth:login" | "auth:cancel" | "auth:logout" | "auth:sync"> {
  return {
    "auth:get": () => ctx.authView(),
    "auth:login": async (_e, opts): Promise<LoginReply> => {
      // Login and sync share one try, so a rejection from either becomes an `ok: false` reply
      // instead of a rejected request. Both replies read the auth view at that moment, after the
      // awaited steps have settled.
      try {
        await ctx.auth.login(optionsRecord(opts));
        await ctx.sync.syncNow();
        return { ok: true, auth: ctx.authView() };
      } catch (e) {
        // The cast admits null and the optional chaining survives it. A cancelled login answers an
        // empty message, every other failure its own text.
        const cancelled = (e as { code?: unknown } | null)?.code === "cancelled";
        return { ok: false, message: cancelled ? "" : errorText(e), auth: ctx.authView() };
      }
    },
    "auth:cancel": () => ctx.auth.cancelLogin(),
    "auth:logout": async () => {
      await ctx.auth.logout();
      // Reached only when the logout resolved; a rejected logout leaves the sync state as it was
      // and rejects the request, as there is no catch here.
      ctx.sync.reset();
      return ctx.authView();
    },
    "auth:sync": async () => {
      await ctx.sync.syncNow();
      return ctx.authView();
    },
  };
}

export function walletHandlers(
  ctx: RegistryContext,
): AreaHandlers<"wallet:get" | "wallet:ledger" | "wallet:usage" | "wallet:recharge" | "wallet:order" | "wallet:openPayPage"> {
  // Unreadable numbers fare differently by channel: usage falls back to 30 days, while a recharge
  // amount such as "abc" goes on as NaN, so no made-up amount takes its place.
  return {
    "wallet:get": () => ctx.wallet.get(),
    "wallet:ledger": (_e, q) => ctx.wallet.ledger(optionsRecord<LedgerQuery>(q)),
    "wallet:usage": (_e, days) => ctx.wallet.usage(usageDays(days)),
    "wallet:recharge": (_e, amount, method) => ctx.wallet.recharge(numberOr(amount, NaN), method as PayMethod),
    "wallet:order": (_e, outTradeNo) => ctx.wallet.order(text(outTradeNo)),
    "wallet:openPayPage": (_e, url) => ctx.wallet.openPayPage(text(url)),
  };
}
