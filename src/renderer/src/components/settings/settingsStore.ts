// What the settings dialog reads of the UI store and calls on it, in one place, so the tabs stay thin and their
// tests can hand in a small reactive record.
import { inject, type InjectionKey } from "vue";
import type { AuthView, LoginOptions } from "../../../../shared/account";
import type { Bridge, SettingsPatch } from "../../../../shared/channels";
import type { CameraMode, SettingsView } from "../../../../shared/settings";
import type { WalletInfo } from "../../../../shared/wallet";

export type SettingsToastKind = "info" | "warn" | "error";

export interface SettingsState {
  settings: SettingsView | null;
  settingsTab: string;
  auth: AuthView | null;
  authMessage: string;
  wallet: WalletInfo | null;
  cameraOn: boolean;
  cameraError: string;
}

export interface SettingsStore {
  readonly state: SettingsState;
  readonly bridge: Pick<Bridge, "kind" | "platform" | "appInfo" | "testMes" | "mediaStatus" | "openPrivacySettings">;
  readonly sessionActive: boolean;
  readonly mesConfigured: boolean;
  toast(text: string, kind?: SettingsToastKind): void;
  saveSettings(patch: SettingsPatch): Promise<unknown>;
  /** resolves to whether a typed secret is kept in settings.json (false when the key store cannot encrypt) */
  setMesSecret(secret: string | null): Promise<boolean>;
  refreshWallet(): Promise<string | null>;
  syncSettingsNow(): Promise<unknown>;
  login(options?: LoginOptions): Promise<boolean>;
  logout(): Promise<unknown>;
  chooseWorkspace(): Promise<unknown>;
  setCameraMode(mode: CameraMode): Promise<unknown>;
  syncFrameTimer(): void;
  startCamera(deviceId?: string): Promise<unknown>;
}

export const SETTINGS_STORE: InjectionKey<SettingsStore> = Symbol("settings store");

export function useSettingsStore(): SettingsStore {
  const s = inject(SETTINGS_STORE);
  if (!s) throw new Error("the settings dialog's store was not provided");
  return s;
}
