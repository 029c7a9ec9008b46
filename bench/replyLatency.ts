// Time from a reply's first audio bytes reaching the page to its first sample scheduled on the audio clock, for
// raw PCM and for the Ogg Opus stream (head, tags and the first audio page in one piece, as the relay sends them).
// Run: npx tsx bench/replyLatency.ts
import fs from "node:fs";
import path from "node:path";
import { median } from "./support/measure";
import { AUDIO_FIXTURES, openAudioPage } from "../test/support/audioPage";
import type { Scheduled } from "../test/support/audioPageEntry";

const RUNS = 20;
const ogg = fs.readFileSync(path.join(AUDIO_FIXTURES, "reply.opus"));
// the stream up to the end of its first audio page
const firstPages = ogg.subarray(0, 4063).toString("base64");
const pcm = Buffer.alloc(4800).toString("base64"); // 100 ms at 24 kHz

type W = { lqnAudio: { PcmPlayer: new () => import("../src/renderer/src/audio/player").PcmPlayer; scheduled: Scheduled[] } };

const ap = await openAudioPage();
try {
  for (const [name, piece, ogg] of [
    ["PCM 100 ms", pcm, false],
    ["Ogg Opus first page", firstPages, true],
  ] as const) {
    const ms = await ap.page.evaluate(
      async (b64, isOgg, runs) => {
        const w = window as unknown as W;
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const p = new w.lqnAudio.PcmPlayer();
          p.ensure();
          w.lqnAudio.scheduled.length = 0;
          const t0 = performance.now();
          if (isOgg) p.enqueueOgg(b64);
          else p.enqueue(b64);
          while (w.lqnAudio.scheduled.length === 0) await new Promise((r) => setTimeout(r, 0));
          out.push(w.lqnAudio.scheduled[0]!.wall - t0);
          p.clear();
          p.resetStream();
        }
        return out;
      },
      piece,
      ogg,
      RUNS,
    );
    console.log(
      `${name.padEnd(22)} first sample scheduled after: median ${median(ms).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms (${RUNS} runs; it sounds 40 ms later)`,
    );
  }
} finally {
  await ap.close();
}
