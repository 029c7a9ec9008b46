// The MES service of the main process: the connection as the settings give it, the settings dialog's connection
// test, and the one pusher behind both the UI's push button and the assistant's push tool.
import type { Settings } from "../../shared/settings";
import type { MesPushResult } from "../../shared/mes/mesResult";
import { ping, validateConfig, type MesConfig } from "./mesClient";
import { MesPusher, type MesPushDeps } from "./mesPush";

/** What the connection needs of the settings store. */
export interface MesSettingsSource {
  get(): Pick<Settings, "mesBaseUrl" | "mesKeyId">;
  getMesSecret(): string | null;
}

/** The connection of the current settings, or the fault that makes it unusable. */
export function mesConfig(settings: MesSettingsSource): MesConfig | string {
  const { mesBaseUrl, mesKeyId } = settings.get();
  const config: MesConfig = {
    baseUrl: typeof mesBaseUrl === "string" ? mesBaseUrl.trim() : "",
    keyId: typeof mesKeyId === "string" ? mesKeyId.trim() : "",
    secret: settings.getMesSecret() ?? "",
  };
  return validateConfig(config) ?? config;
}

/** The answer of the connection test: whom the key reaches, or why it does not. */
export async function testMes(config: MesConfig | string, timeoutMs?: number): Promise<{ ok: boolean; message: string }> {
  if (typeof config === "string") return { ok: false, message: config };
  try {
    const { tenant, user } = await ping(config, timeoutMs);
    return { ok: true, message: `已连接 ${tenant}，操作账号：${user}` };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

export interface MesService {
  /** The connection of the current settings, or the fault that makes it unusable. */
  config(): MesConfig | string;
  /** `mes:test`: "已连接 <tenant>，操作账号：<user>", or why not. */
  testMes(): Promise<{ ok: boolean; message: string }>;
  /** `mes:push` and the push tool's hook; never rejects. */
  pushToMes(): Promise<MesPushResult>;
}

/** One per main process: both roads to the push share its pusher, so pushes never overlap. */
export function createMesService(deps: {
  settings: MesSettingsSource;
  workspace: MesPushDeps["workspace"];
  limits?: MesPushDeps["limits"];
}): MesService {
  const config = () => mesConfig(deps.settings);
  const pusher = new MesPusher({ config, workspace: deps.workspace, limits: deps.limits });
  return {
    config,
    testMes: () => testMes(config()),
    pushToMes: () => pusher.push(),
  };
}
