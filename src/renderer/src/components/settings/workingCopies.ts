// The dialog's copies of the hot words and the MES address and key id. Each copy remembers the text it started
// from; closing saves only copies the user changed, and an unchanged copy follows settings pushed meanwhile
// (a sync from the account), so a stale copy never overwrites a newer value.
import type { SettingsPatch } from "../../../../shared/channels";
import type { SettingsView } from "../../../../shared/settings";

export interface CopyField {
  text: string;
  base: string;
}

export interface WorkingCopies {
  hotwords: CopyField;
  mesBaseUrl: CopyField;
  mesKeyId: CopyField;
}

type CopyKey = keyof WorkingCopies;

/** Splits at line breaks, full-width and plain commas; trimmed, empty pieces dropped. */
export function splitHotwords(text: string): string[] {
  return text
    .split(/[\r\n，,]/)
    .map((w) => w.trim())
    .filter((w) => w !== "");
}

function texts(s: SettingsView): Record<CopyKey, string> {
  return { hotwords: (s.hotwords ?? []).join("\n"), mesBaseUrl: s.mesBaseUrl ?? "", mesKeyId: s.mesKeyId ?? "" };
}

export function takeCopies(s: SettingsView): WorkingCopies {
  const t = texts(s);
  return {
    hotwords: { text: t.hotwords, base: t.hotwords },
    mesBaseUrl: { text: t.mesBaseUrl, base: t.mesBaseUrl },
    mesKeyId: { text: t.mesKeyId, base: t.mesKeyId },
  };
}

const edited = (f: CopyField) => f.text !== f.base;

/** New settings arrived: unedited copies take their values; edited ones stay as typed. */
export function followSettings(c: WorkingCopies, s: SettingsView): void {
  const t = texts(s);
  for (const key of Object.keys(t) as CopyKey[]) {
    if (!edited(c[key])) c[key].text = c[key].base = t[key];
  }
}

export function hotwordsPatch(c: WorkingCopies): SettingsPatch | null {
  return edited(c.hotwords) ? { hotwords: splitHotwords(c.hotwords.text) } : null;
}

/** The edited MES fields, trimmed; null when neither changed. */
export function mesPatch(c: WorkingCopies): SettingsPatch | null {
  const patch: SettingsPatch = {};
  if (edited(c.mesBaseUrl)) patch.mesBaseUrl = c.mesBaseUrl.text.trim();
  if (edited(c.mesKeyId)) patch.mesKeyId = c.mesKeyId.text.trim();
  return Object.keys(patch).length ? patch : null;
}

/** After a save the saved settings are the new starting point of the copies the save covered. */
export function settle(c: WorkingCopies, s: SettingsView, keys: CopyKey[]): void {
  const t = texts(s);
  for (const key of keys) c[key].text = c[key].base = t[key];
}
