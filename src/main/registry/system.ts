// media:*, app:info and mes:* channels: camera and microphone access, the running application, the MES
// connection test and push.
import type { MediaAccessStatus, MediaKind } from "../../shared/channels";
import { text } from "./coerce";
import type { RegistryContext } from "./context";
import type { AreaHandlers } from "./handlers";

/** The system's privacy page for the camera or the microphone, where there is one. */
export function privacyPage(kind: unknown, platform: NodeJS.Platform): string | null {
  const camera = kind === "camera";
  if (platform === "darwin") return `x-apple.systempreferences:com.apple.preference.security?Privacy_${camera ? "Camera" : "Microphone"}`;
  if (platform === "win32") return camera ? "ms-settings:privacy-webcam" : "ms-settings:privacy-microphone";
  return null;
}

/**
 * Access as the system tells it. Only macOS and Windows keep a per-application media permission; this shell has
 * no way to read it there, so it answers "unknown" and the browser's own prompt decides.
 */
export function mediaStatus(_kind: MediaKind, fakeMedia: boolean, _platform: NodeJS.Platform): MediaAccessStatus {
  if (fakeMedia) return "granted";
  return "unknown";
}

export function systemHandlers(
  ctx: RegistryContext,
): AreaHandlers<"media:request" | "media:status" | "media:openSettings" | "app:info" | "mes:test" | "mes:push"> {
  return {
    // No system prompt to wait for outside macOS; the page's own permission request is granted by the shell.
    "media:request": () => true,
    "media:status": (_e, kind) => mediaStatus(kind, ctx.fakeMedia, ctx.platform),
    "media:openSettings": async (_e, kind) => {
      const page = privacyPage(kind, ctx.platform);
      if (page) await ctx.desktop.openExternal(page);
    },
    "app:info": () => ctx.appInfo(),
    "mes:test": () => ctx.mes.testMes(),
    "mes:push": () => ctx.mes.pushToMes(),
  };
}

export function drawingHandlers(ctx: RegistryContext): AreaHandlers<"cad:preview" | "cad:save" | "cad:load"> {
  return {
    "cad:preview": (_e, panel) => ctx.drawings.preview(panel),
    "cad:save": (_e, partId) => ctx.drawings.saveDrawing(text(partId)),
    "cad:load": (_e, partId) => ctx.drawings.loadDrawing(text(partId)),
  };
}

export function nestHandlers(ctx: RegistryContext): AreaHandlers<"nest:info" | "nest:start" | "nest:list"> {
  return {
    "nest:info": () => ctx.nest.info(),
    "nest:start": (_e, params) => ctx.nest.submitNesting(params),
    "nest:list": () => ctx.nest.list(),
  };
}
