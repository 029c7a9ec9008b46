// A bridge for unit tests, typed from the channel table: every member answers a plain default or what the test
// hands in, every call is recorded, and a test pushes on any push channel as the main process would.
import {
  BRIDGE_CHANNELS,
  type Bridge,
  type ChannelMember,
  type PushChannel,
  type PushChannels,
  workspaceFileUrl,
} from "../../src/shared/channels";
import type { WorkspaceState } from "../../src/shared/archive/model";
import type { AuthView } from "../../src/shared/account";
import { DEFAULT_NESTING } from "../../src/shared/nest/params";
import type { SettingsView } from "../../src/shared/settings";

type Member<M extends ChannelMember> = Bridge[M];
type CallMember = { [M in ChannelMember]: (typeof BRIDGE_CHANNELS)[M]["kind"] extends "push" ? never : M }[ChannelMember];

/** What a test may hand in for a request or send member: the same arguments, the answer plain or promised. */
export type FakeHandlers = {
  [M in CallMember]?: (...args: Parameters<Member<M>>) => Awaited<ReturnType<Member<M>>> | ReturnType<Member<M>>;
};

export interface FakeBridge extends Bridge {
  /** every request and send in order, with its arguments */
  readonly calls: { member: ChannelMember; args: unknown[] }[];
  /** the arguments of each call of one member */
  argsOf<M extends CallMember>(member: M): Parameters<Member<M>>[];
  /** delivers a push to the page's subscribers, as the main process would */
  push<C extends PushChannel>(channel: C, payload: PushChannels[C]): void;
  subscribers(channel: PushChannel): number;
  /** replaces the answer of one member from now on */
  answer<M extends CallMember>(member: M, handler: NonNullable<FakeHandlers[M]>): void;
}

export const fakeSettings = (over: Partial<SettingsView> = {}): SettingsView => ({
  mode: "demo",
  talkMode: "call",
  cameraMode: "hybrid",
  liveFps: "2",
  audioCodec: "opus",
  voice: "zh_female_xiaohe_uranus_bigtts",
  speed: 0,
  hotwords: [],
  workspaceDir: "/ws",
  mesBaseUrl: "",
  mesKeyId: "",
  mesSecretSet: false,
  nesting: { ...DEFAULT_NESTING },
  ...over,
});

export const signedOut = (): AuthView => ({ loggedIn: false, user: null, loggingIn: false, sync: { state: "idle" } });

export const emptyState = (over: Partial<WorkspaceState> = {}): WorkspaceState => ({
  workspaceDir: "/ws",
  dirName: null,
  product: null,
  currentId: null,
  undo: {},
  ...over,
});

const ok = (message = "") => ({ ok: true, message, state: emptyState() });

function defaults(): FakeHandlers {
  return {
    getSettings: () => fakeSettings(),
    saveSettings: (patch) => fakeSettings(patch),
    setMesSecret: () => fakeSettings(),
    chooseWorkspace: () => fakeSettings(),
    getAuth: signedOut,
    logout: signedOut,
    syncSettings: signedOut,
    login: () => ({ ok: false, message: "", auth: signedOut() }),
    getState: () => emptyState(),
    listProducts: () => [],
    createProduct: () => ok(),
    openProduct: () => ok(),
    deleteProduct: () => ok(),
    selectNode: () => ok(),
    updateProduct: () => ok(),
    updatePart: () => ok(),
    deletePart: () => ok(),
    replaceLines: () => ok(),
    undoPart: () => ok(),
    exportExcel: () => ok(),
    listConversations: () => [],
    loadConversation: () => null,
    nestList: () => [],
    nestInfo: () => ({ loggedIn: false, available: false, price: null }),
    nestStart: () => ({ ok: false, message: "" }),
    pushToMes: () => ({ ok: false, message: "" }),
    getWallet: () => ({ ok: false, code: "not_logged_in", message: "请先登录" }),
  };
}

/** A desktop-kind bridge unless `kind` says otherwise. */
export function fakeBridge(handlers: FakeHandlers = {}, kind = "desktop"): FakeBridge {
  const table: Record<string, ((...a: unknown[]) => unknown) | undefined> = { ...defaults(), ...handlers } as never;
  const calls: { member: ChannelMember; args: unknown[] }[] = [];
  const subs = new Map<PushChannel, Set<(p: unknown) => void>>();
  const members: Record<string, unknown> = { kind, platform: "linux", photoUrl: workspaceFileUrl };
  for (const [name, spec] of Object.entries(BRIDGE_CHANNELS)) {
    const member = name as ChannelMember;
    if (spec.kind === "push") {
      members[name] = (cb: (p: unknown) => void) => {
        const set = subs.get(spec.channel) ?? new Set();
        subs.set(spec.channel, set);
        set.add(cb);
        return () => set.delete(cb);
      };
    } else if (spec.kind === "send") {
      members[name] = (...args: unknown[]) => {
        calls.push({ member, args });
        table[name]?.(...args);
      };
    } else {
      members[name] = async (...args: unknown[]) => {
        calls.push({ member, args });
        return table[name]?.(...args);
      };
    }
  }
  const fake = members as unknown as FakeBridge & Record<string, unknown>;
  Object.assign(fake, {
    calls,
    argsOf: (m: ChannelMember) => calls.filter((c) => c.member === m).map((c) => c.args),
    push: (channel: PushChannel, payload: unknown) => {
      for (const cb of [...(subs.get(channel) ?? [])]) cb(payload);
    },
    subscribers: (channel: PushChannel) => subs.get(channel)?.size ?? 0,
    answer: (m: string, h: (...a: unknown[]) => unknown) => (table[m] = h),
  });
  return fake;
}
