// Makes the short voice sample of each preset voice that the settings dialog plays, with the system's
// speech synthesizer (espeak-ng) and MP3 encoder (lame): `npx tsx scripts/makeVoicePreviews.ts`.
// On Debian: apt-get install -y espeak-ng lame.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REALTIME_VOICES } from "../src/shared/assistant/prompt";

const outDir = join(import.meta.dirname, "..", "src", "renderer", "public", "voice-previews");

/** A Mandarin voice of espeak-ng per preset, told apart by voice variant, pitch and speed. */
const SYNTH: Record<string, { variant: string; pitch: number; speed: number }> = {
  zh_female_xiaohe_uranus_bigtts: { variant: "f3", pitch: 70, speed: 165 },
  zh_male_m191_uranus_bigtts: { variant: "m3", pitch: 35, speed: 150 },
  zh_male_taocheng_uranus_bigtts: { variant: "m7", pitch: 25, speed: 160 },
};

const name = (label: string) => label.split(" · ")[0];
const line = (label: string) => `你好，我是${name(label)}。我来帮你登记产品档案，边说边看，很快就好。`;

function main(): void {
  mkdirSync(outDir, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), "lqn-voice-"));
  try {
    for (const voice of REALTIME_VOICES) {
      const s = SYNTH[voice.id];
      if (!s) throw new Error(`no synthesizer settings for ${voice.id}`);
      const wav = join(tmp, `${voice.id}.wav`);
      const mp3 = join(outDir, `${voice.id}.mp3`);
      execFileSync("espeak-ng", ["-v", `cmn+${s.variant}`, "-p", String(s.pitch), "-s", String(s.speed), "-w", wav, line(voice.label)]);
      // Mono 22 kHz at 32 kbit/s keeps each sample a few dozen kilobytes.
      execFileSync("lame", ["--quiet", "-m", "m", "--resample", "22.05", "-b", "32", wav, mp3]);
      console.log(`[lqn] ${mp3} (${statSync(mp3).size} bytes)`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main();
