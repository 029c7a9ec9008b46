// The one table of the bridge's channels: every request, one-way send and push between the UI page and the main
// process with its arguments and answer. The window bridge, the main-process registry, the browser preview and the
// tests' fake bridge are all typed from it, so a channel renamed or retyped here breaks the build at every end.
import type { GoodsPatch, LineKind, MaterialRow, OpResult, PartPatch, ProcessRow, WorkspaceState } from "./archive/model";
import type { ConversationSummary, ProductSummary } from "./archive/workspaceStore";
import type { Conversation, ConversationTitle, DialogEntry } from "./assistant/conversation";
import type { RealtimeEvent } from "./assistant/realtimeEvents";
import type { DrawingSelection } from "./assistant/toolContext";
import type { MeasureField, SentUiRequest, UiAnswer } from "./assistant/uiRequest";
import type { DrawingSaveResult, RenderResult } from "./cad/render";
import type { PanelSpec } from "./cad/panelSpec";
import type { AuthView, LoginOptions, LoginReply } from "./account";
import type { LedgerPage, LedgerQuery, PayMethod, RechargeOrder, RechargeStatus, UsageDay, WalletInfo, WalletReply } from "./wallet";
import type { MesPushResult } from "./mes/mesResult";
import type { NestDraft } from "./nest/params";
import type { NestRun } from "./nest/runs";
import type { NestInfo, NestStartResult } from "./nest/serviceResults";
import type { AudioCodec, SettingsFields, SettingsView } from "./settings";

export type MediaKind = "camera" | "microphone";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** A settings edit from the UI: any of the known keys; the registry drops every other key. */
export type SettingsPatch = Partial<SettingsFields>;

/** The settings after a signing-secret change; `secretStored` is false when a typed secret could not be kept in
 * settings.json (no key store: it lasts for this run only). */
export type MesSecretReply = SettingsView & { secretStored?: boolean };

/** The running application, for the about tab. */
export interface AppInfo {
  version: string;
  /** the application shell's version */
  shell: string;
  /** the web engine's version */
  engine: string;
  platform: string;
  arch: string;
}

export interface SessionOptions {
  audioCodec?: AudioCodec;
  /** A demo call for this start only (the automatic demo), whatever mode the settings hold; they stay as they are. */
  mode?: "demo";
}

/**
 * The answer of an edit of the open product on a ws: channel: what its callers read. The new state reaches the
 * page once, pushed on ws:stateChanged; a copy of it in every answer would be encoded and decoded for nothing.
 * Creating, opening and deleting a product and saving a photo or video answer the whole `OpResult`: there the
 * state names what was made (the product's folder, the stored file).
 */
export type EditReply = Omit<OpResult, "state">;

/** Nesting parameters of one submission: the form with its sets and part options. */
export type NestStartParams = Partial<NestDraft>;

/** Requests: one answer or a failure. The handler may answer asynchronously. */
export interface RequestChannels {
  "settings:get": () => SettingsView;
  "settings:save": (patch: SettingsPatch) => SettingsView;
  "settings:mesSecret": (secret: string | null) => MesSecretReply;
  "mes:test": () => { ok: boolean; message: string };
  "mes:push": () => MesPushResult;
  "settings:chooseWorkspace": () => SettingsView;
  "media:request": (kind: MediaKind) => boolean;
  "media:status": (kind: MediaKind) => MediaAccessStatus;
  "app:info": () => AppInfo;
  "auth:get": () => AuthView;
  "auth:login": (opts?: LoginOptions) => LoginReply;
  "auth:cancel": () => void;
  "auth:logout": () => AuthView;
  "auth:sync": () => AuthView;
  "wallet:get": () => WalletReply<WalletInfo>;
  "wallet:ledger": (q?: LedgerQuery) => WalletReply<LedgerPage>;
  "wallet:usage": (days: number) => WalletReply<UsageDay[]>;
  "wallet:recharge": (amount: number, method: PayMethod) => WalletReply<RechargeOrder>;
  "wallet:order": (outTradeNo: string) => WalletReply<RechargeStatus>;
  "wallet:openPayPage": (url: string) => WalletReply<true>;
  "media:openSettings": (kind: MediaKind) => void;
  "ws:state": () => WorkspaceState;
  "ws:list": () => ProductSummary[];
  "ws:create": (name: string) => OpResult;
  "ws:sample": () => OpResult;
  "ws:undo": (id: string | null, redo?: boolean) => EditReply;
  "ws:open": (dirName: string) => OpResult;
  "ws:deleteProduct": (dirName: string) => OpResult;
  "ws:select": (id: string | null) => EditReply;
  "ws:updateProduct": (patch: GoodsPatch) => EditReply;
  "ws:updatePart": (id: string | null, patch: PartPatch) => EditReply;
  "ws:deletePart": (id: string | null) => EditReply;
  "ws:replaceLines": (holderId: string, kind: LineKind, lines: MaterialRow[] | ProcessRow[]) => EditReply;
  "ws:photo": (id: string | null, view: string, jpeg: Uint8Array) => OpResult;
  "ws:video": (id: string | null, view: string, webm: Uint8Array, seconds: number) => OpResult;
  "ws:measure": (id: string | null, field: MeasureField, value: number) => EditReply;
  "ws:export": () => EditReply;
  "ws:reveal": (path?: string | null) => void;
  "cad:preview": (spec: PanelSpec) => RenderResult;
  "cad:save": (partId: string) => DrawingSaveResult;
  "cad:load": (partId: string) => PanelSpec | null;
  "nest:info": () => NestInfo;
  "nest:start": (params: NestStartParams) => NestStartResult;
  "nest:list": () => NestRun[];
  "conv:list": () => ConversationSummary[];
  "conv:load": (id: string) => Conversation | null;
  "conv:save": (conv: Conversation) => void;
  "conv:delete": (id: string) => void;
  "conv:title": (conv: Conversation) => ConversationTitle;
  "rt:start": (context?: DialogEntry[], opts?: SessionOptions) => void;
  "rt:stop": () => void;
}

/** One-way sends: no answer; messages of one channel arrive in the order sent. */
export interface SendChannels {
  "ui:selection": (sel: DrawingSelection | null) => void;
  "rt:audio": (packet: Uint8Array) => void;
  "rt:mic": (open: boolean) => void;
  "rt:mute": (muted: boolean) => void;
  "rt:frame": (jpeg: Uint8Array) => void;
  "rt:text": (text: string) => void;
  "rt:cancel": () => void;
  "ui:respond": (id: string, result: UiAnswer) => void;
}

/** Pushes from the main process: one payload each, delivered only while the window exists. */
export interface PushChannels {
  "rt:event": RealtimeEvent;
  "ws:stateChanged": WorkspaceState;
  "ui:request": SentUiRequest;
  "auth:changed": AuthView;
  "settings:changed": SettingsView;
  "nest:changed": NestRun;
}

export type RequestChannel = keyof RequestChannels;
export type SendChannel = keyof SendChannels;
export type PushChannel = keyof PushChannels;
export type ChannelName = RequestChannel | SendChannel | PushChannel;

export type ChannelKind = "request" | "send" | "push";

export type RequestArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>;
export type RequestResult<C extends RequestChannel> = ReturnType<RequestChannels[C]>;
export type SendArgs<C extends SendChannel> = Parameters<SendChannels[C]>;

type MemberSpec =
  | { readonly kind: "request"; readonly channel: RequestChannel }
  | { readonly kind: "send"; readonly channel: SendChannel }
  | { readonly kind: "push"; readonly channel: PushChannel };

const request = <C extends RequestChannel>(channel: C) => ({ kind: "request", channel }) as const;
const send = <C extends SendChannel>(channel: C) => ({ kind: "send", channel }) as const;
const push = <C extends PushChannel>(channel: C) => ({ kind: "push", channel }) as const;

/** The bridge's channel members in the order of the bridge object. */
export const BRIDGE_CHANNELS = Object.freeze({
  getSettings: request("settings:get"),
  saveSettings: request("settings:save"),
  setMesSecret: request("settings:mesSecret"),
  testMes: request("mes:test"),
  pushToMes: request("mes:push"),
  chooseWorkspace: request("settings:chooseWorkspace"),
  requestMediaAccess: request("media:request"),
  mediaStatus: request("media:status"),
  appInfo: request("app:info"),
  getAuth: request("auth:get"),
  login: request("auth:login"),
  cancelLogin: request("auth:cancel"),
  logout: request("auth:logout"),
  syncSettings: request("auth:sync"),
  getWallet: request("wallet:get"),
  walletLedger: request("wallet:ledger"),
  walletUsage: request("wallet:usage"),
  recharge: request("wallet:recharge"),
  rechargeStatus: request("wallet:order"),
  openPayPage: request("wallet:openPayPage"),
  openPrivacySettings: request("media:openSettings"),
  getState: request("ws:state"),
  listProducts: request("ws:list"),
  createProduct: request("ws:create"),
  createSampleProduct: request("ws:sample"),
  undoPart: request("ws:undo"),
  openProduct: request("ws:open"),
  deleteProduct: request("ws:deleteProduct"),
  selectNode: request("ws:select"),
  updateProduct: request("ws:updateProduct"),
  updatePart: request("ws:updatePart"),
  deletePart: request("ws:deletePart"),
  replaceLines: request("ws:replaceLines"),
  savePhoto: request("ws:photo"),
  saveVideo: request("ws:video"),
  setMeasurement: request("ws:measure"),
  exportExcel: request("ws:export"),
  reveal: request("ws:reveal"),
  cadPreview: request("cad:preview"),
  cadSave: request("cad:save"),
  cadLoad: request("cad:load"),
  setSelection: send("ui:selection"),
  nestInfo: request("nest:info"),
  nestStart: request("nest:start"),
  nestList: request("nest:list"),
  listConversations: request("conv:list"),
  loadConversation: request("conv:load"),
  saveConversation: request("conv:save"),
  deleteConversation: request("conv:delete"),
  titleConversation: request("conv:title"),
  startSession: request("rt:start"),
  stopSession: request("rt:stop"),
  sendAudio: send("rt:audio"),
  setMicOpen: send("rt:mic"),
  setMuted: send("rt:mute"),
  sendFrame: send("rt:frame"),
  sendText: send("rt:text"),
  cancelResponse: send("rt:cancel"),
  respondUi: send("ui:respond"),
  onEvent: push("rt:event"),
  onState: push("ws:stateChanged"),
  onUiRequest: push("ui:request"),
  onAuth: push("auth:changed"),
  onSettings: push("settings:changed"),
  onNest: push("nest:changed"),
} satisfies Record<string, MemberSpec>);

type Members = typeof BRIDGE_CHANNELS;
export type ChannelMember = keyof Members;

type ChannelsOf<K extends ChannelKind> = { [M in ChannelMember]: Members[M] extends { kind: K; channel: infer C } ? C : never }[ChannelMember];
// Every channel of the table has its member; a channel left without one makes these fail to compile.
type Covered<All, Used> = [Exclude<All, Used>] extends [never] ? true : { uncovered: Exclude<All, Used> };
const everyChannelHasAMember: [Covered<RequestChannel, ChannelsOf<"request">>, Covered<SendChannel, ChannelsOf<"send">>, Covered<PushChannel, ChannelsOf<"push">>] = [true, true, true];
void everyChannelHasAMember;

type MemberFunction<S> = S extends { kind: "request"; channel: infer C extends RequestChannel }
  ? (...args: RequestArgs<C>) => Promise<Awaited<RequestResult<C>>>
  : S extends { kind: "send"; channel: infer C extends SendChannel }
    ? (...args: SendArgs<C>) => void
    : S extends { kind: "push"; channel: infer C extends PushChannel }
      ? (callback: (payload: PushChannels[C]) => void) => () => void
      : never;

/** The object through which the UI reaches the main process: 2 values, `photoUrl` and 65 channel members. */
export type Bridge = {
  /** "desktop" in the window, "browser" in the browser preview. */
  readonly kind: string;
  /** The operating system's platform name; "web" in the browser preview. */
  readonly platform: string;
  /** The address under which the window loads a file of a product folder; "" without a folder. */
  photoUrl(dirName: string | null | undefined, file: string): string;
} & { readonly [M in ChannelMember]: MemberFunction<Members[M]> };

export const BRIDGE_VALUES = Object.freeze(["kind", "platform", "photoUrl"] as const);

/** The kind of each channel name, for the registry's refusal of unknown names. */
export const CHANNEL_KINDS: ReadonlyMap<ChannelName, ChannelKind> = new Map(
  Object.values(BRIDGE_CHANNELS).map((m: MemberSpec) => [m.channel, m.kind] as const),
);

export function channelKind(name: string): ChannelKind | undefined {
  return CHANNEL_KINDS.get(name as ChannelName);
}

/** The handler of a request channel in the main process; `E` is what the registry tells about the sender. */
export type RequestHandler<C extends RequestChannel, E = unknown> = (
  event: E,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** The listener of a send channel in the main process. */
export type SendListener<C extends SendChannel, E = unknown> = (event: E, ...args: SendArgs<C>) => void | Promise<void>;

/** Every request handler and send listener, one per channel: what the registry registers. */
export type ChannelHandlers<E = unknown> = { [C in RequestChannel]: RequestHandler<C, E> } & {
  [C in SendChannel]: SendListener<C, E>;
};

/** The main process's push function, typed by the table. */
export type PushFunction = <C extends PushChannel>(channel: C, payload: PushChannels[C]) => boolean | void;

/** `photoUrl` of the desktop bridge: "lqn://workspace/" + the folder and each path segment percent-encoded. */
export function workspaceFileUrl(dirName: string | null | undefined, file: string): string {
  if (!dirName) return "";
  const rel = String(file ?? "")
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/");
  return `lqn://workspace/${encodeURIComponent(dirName)}/${rel}`;
}
