// The state the settings dialog creates when it opens and drops when it closes, shared by its tabs.
import { reactive } from "vue";
import type { AppInfo } from "../../../../shared/channels";
import type { SettingsView } from "../../../../shared/settings";
import { takeCopies, type WorkingCopies } from "./workingCopies";

export type MesSaveOutcome = "saved" | "notStored" | "failed";

export interface DialogState {
  copies: WorkingCopies;
  /** the signing-secret input, empty at opening */
  secret: string;
  /** the typed secret that the key store could not keep; it is not handed over again */
  secretRefused: string;
  /** shown on the MES tab while a typed secret could not be stored */
  secretNote: string;
  appInfo: AppInfo | null;
  camStatus: string;
  camRetrying: boolean;
  camNote: string;
  mesTesting: boolean;
  mesTest: { ok: boolean; message: string } | null;
}

export function dialogState(settings: SettingsView): DialogState {
  return reactive({
    copies: takeCopies(settings),
    secret: "",
    secretRefused: "",
    secretNote: "",
    appInfo: null,
    camStatus: "",
    camRetrying: false,
    camNote: "",
    mesTesting: false,
    mesTest: null,
  }) as DialogState;
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
