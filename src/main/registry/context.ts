// What the channel handlers read of the main process: its services and the process-wide functions, all read at
// call time, so a handler always sees the current workspace client, session and window.
import type { AuthView } from "../../shared/account";
import type { CloudRequest } from "../../shared/assistant/conversation";
import type { DrawingSelection } from "../../shared/assistant/toolContext";
import type { AppInfo, SettingsPatch } from "../../shared/channels";
import type { SettingsView } from "../../shared/settings";
import type { AssistantSession } from "../assistant";
import type { AuthClient } from "../cloud/authClient";
import type { SettingsSync } from "../cloud/settingsSync";
import type { WalletService } from "../cloud/walletService";
import type { MesService } from "../mes/mesService";
import type { NestService } from "../nest/nestService";
import type { DrawingService } from "../services";
import type { SettingsStore } from "../settingsStore";
import type { FolderPick } from "../shell/picker.zenity";
import type { MainUiRequests } from "../uiRequests";
import type { WorkspaceClient } from "../workspaceClient";

/** The desktop helpers the handlers use; tests give their own. */
export interface DesktopHelpers {
  pickFolder(o: { title: string; startDir?: string }): Promise<FolderPick>;
  openExternal(url: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  revealItem(path: string): Promise<void>;
}

export interface RegistryContext {
  readonly settings: SettingsStore;
  readonly auth: AuthClient;
  readonly cloud: CloudRequest;
  readonly sync: SettingsSync;
  readonly wallet: WalletService;
  readonly nest: NestService;
  readonly mes: MesService;
  readonly drawings: DrawingService;
  readonly workspace: WorkspaceClient;
  readonly assistant: AssistantSession;
  readonly ui: MainUiRequests;
  readonly desktop: DesktopHelpers;
  readonly fakeMedia: boolean;
  readonly platform: NodeJS.Platform;
  appInfo(): Promise<AppInfo>;
  authView(): AuthView;
  applySettings(patch: SettingsPatch): SettingsView;
  setDrawingSelection(sel: DrawingSelection | null): void;
}
