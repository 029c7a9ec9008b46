// The settings record of settings.json and what the UI sees of it. The store itself lives in the main process.
import type { NestingParams } from "./nest/params";

export type ConversationMode = "seed" | "demo";
export type AudioCodec = "opus" | "pcm";
export type TalkMode = "call" | "ptt";
export type CameraMode = "hybrid" | "live" | "off";
export type LiveFps = "2" | "0.2";

/** The settings sync's own record, kept as `cloudSync`: whose it is, the cloud's version, and the synced keys
 * changed here and not yet accepted by the cloud, with their values. */
export interface SyncRecord {
  userId?: number;
  version?: number;
  pending?: Record<string, unknown>;
}

/** The keys every settings record has. */
export interface SettingsFields {
  mode: ConversationMode;
  talkMode: TalkMode;
  cameraMode: CameraMode;
  liveFps: LiveFps;
  audioCodec: AudioCodec;
  voice: string;
  speed: number;
  hotwords: string[];
  workspaceDir: string;
  mesBaseUrl: string;
  mesKeyId: string;
  nesting: NestingParams;
}

/** The record of settings.json; keys the file holds beyond these stay in it. */
export type Settings = SettingsFields & {
  mesSecretEnc?: string;
  cloudSync?: SyncRecord;
  [key: string]: unknown;
};

/** What the UI gets: no stored secret, no sync record, and whether a signing secret is held. */
export type SettingsView = SettingsFields & {
  mesSecretSet: boolean;
  [key: string]: unknown;
};

/**
 * The longest texts a setting may hold, in UTF-16 units: a voice id, the MES address and access key id, the
 * workspace folder's path, each hot word and the number of hot words. A longer value is refused here as it is when
 * another computer's copy comes through the settings sync.
 */
export const SETTING_LIMITS = Object.freeze({
  voice: 100,
  mesBaseUrl: 300,
  mesKeyId: 64,
  workspaceDir: 4096,
  hotword: 50,
  hotwords: 500,
});
