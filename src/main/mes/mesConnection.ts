// The MES connection as the settings give it, and the settings dialog's connection test.
import type { Settings } from "../../shared/settings";
import { ping, validateConfig, type MesConfig } from "./mesClient";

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
