// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { signedOut } from "../../../../../test/support/fakeBridge";
import { storeRig } from "../../../../../test/support/uiStore";
import type { AuthView } from "../../../../shared/account";
import { viewsOf } from "../../store/views";
import LoginScreen from "./LoginScreen.vue";
import { LOGIN_NOT_DONE, loginErrorLine } from "./loginRules";

/**
 * splice(0) empties the list and hands back what was in it, so each screen is unmounted once and
 * the next test starts with none left over.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

const signedIn = (): AuthView => ({ loggedIn: true, user: { id: 1, username: "zs", name: "张三" }, loggingIn: false, sync: { state: "synced" } }) as AuthView;

/**
 * Mounts the screen over a real store rig whose login call is answered by the given function. The
 * function runs anew on each call, so a test can change the answer between two clicks. Auth is set
 * to signed out before mounting, and the store reaches the component through provide, not props.
 */
function screen(login: () => unknown) {
  const rig = storeRig({ handlers: { login: login as never } });
  rig.store.state.auth = signedOut();
  const w = mount(LoginScreen, { props: { layer: 50 }, global: { provide: viewsOf(rig.store) } });
  mounted.push(w);
  return { ...rig, w };
}

describe("login screen rules", () => {
  // Blank text trims to nothing and gives no line. A message passes unchanged once it holds at
  // least one Chinese character; "fetch failed" holds none, so the fallback replaces it.
  it.each([
    ["", ""],
    ["   ", ""],
    ["登录超时，请重新点登录", "登录超时，请重新点登录"],
    ["fetch failed", LOGIN_NOT_DONE],
    ["Error: ECONNREFUSED 127.0.0.1:443", LOGIN_NOT_DONE],
  ])("the message %j shows as %j", (message, line) => expect(loginErrorLine(message)).toBe(line));
});

describe("login screen", () => {
  it("a failed sign-in leaves the choice face with its message; the next start clears it", async () => {
    // The handler closes over this variable, so assigning it again further down changes what the
    // second click receives.
    let reply: unknown = { ok: false, message: "连不上禾川认证中心，请检查网络", auth: signedOut() };
    const { w, bridge } = screen(() => reply);
    await w.get('[data-test="login-start"]').trigger("click");
    await flushPromises();
    expect(w.get('[data-test="login-error"]').text()).toBe("连不上禾川认证中心，请检查网络");
    expect(w.get('[data-test="login-start"]').attributes("disabled")).toBeUndefined();
    // Still a failure, but with an empty message: the old line must go away and no fallback may
    // take its place.
    reply = { ok: false, message: "", auth: signedOut() };
    await w.get('[data-test="login-register"]').trigger("click");
    await flushPromises();
    // Two logins were sent by now; at(-1) picks the second, the one that has to carry the register
    // flag.
    expect(bridge.argsOf("login").at(-1)).toEqual([{ register: true }]);
    expect(w.find('[data-test="login-error"]').exists()).toBe(false);
  });

  it("a raw English failure or a broken call shows a Chinese line, never the raw text", async () => {
    let fail: "reply" | "throw" = "reply";
    const { w } = screen(() => {
      if (fail === "throw") throw new Error("Error invoking remote method 'auth:login'");
      return { ok: false, message: "socket hang up", auth: signedOut() };
    });
    // Both rounds run on the same screen: first a normal reply with an English message, then a
    // call that throws. Either way the user must get the same fallback line.
    for (const f of ["reply", "throw"] as const) {
      fail = f;
      await w.get('[data-test="login-start"]').trigger("click");
      await flushPromises();
      expect(w.get('[data-test="login-error"]').text()).toBe(LOGIN_NOT_DONE);
      expect(w.text()).not.toMatch(/socket|Error/);
    }
  });

  it("shows the waiting face while the browser sign-in is pending, with again and cancel", async () => {
    const { w, store, bridge } = screen(() => ({ ok: true, auth: signedIn() }));
    // Setting loggingIn on the store's auth is what turns the face to waiting; no login call has
    // been made at this point.
    store.state.auth = { ...signedOut(), loggingIn: true };
    await flushPromises();
    expect(w.get('[data-test="login-waiting"]').text()).toBe("已在浏览器打开登录页面，登录完成后会自动回到这里");
    await w.get('[data-test="login-cancel"]').trigger("click");
    expect(bridge.argsOf("cancelLogin")).toHaveLength(1);
    await w.get('[data-test="login-again"]').trigger("click");
    await flushPromises();
    // The call sends an empty object, not a missing argument. Its reply is the signed-in view,
    // which has to land in the store.
    expect(bridge.argsOf("login").at(-1)).toEqual([{}]);
    expect(store.state.auth?.loggedIn).toBe(true);
  });

  it("the demo choice clears the message and hides the screen for the run", async () => {
    const { w, store } = screen(() => ({ ok: false, message: "登录没有完成", auth: signedOut() }));
    await w.get('[data-test="login-start"]').trigger("click");
    await flushPromises();
    // Checked before the demo click, so that the false further down is proved to come from that
    // click.
    expect(store.needLogin).toBe(true);
    await w.get('[data-test="login-demo"]').trigger("click");
    expect(store.state.authMessage).toBe("");
    expect(store.needLogin).toBe(false);
  });
});
