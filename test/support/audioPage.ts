// The page's audio modules alone in headless Chromium: bundled from their sources, served from 127.0.0.1 (the
// platform's codecs and worklets want a secure origin), with the audio fixtures beside them.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import type { Browser, Page } from "puppeteer-core";
import { findBrowser, launchBrowser } from "../../src/main/shell/browser";

const root = path.join(import.meta.dirname, "..", "..");
export const AUDIO_FIXTURES = path.join(root, "test", "fixtures", "audio");

export interface AudioPage {
  page: Page;
  /**
   * One more page of the same origin in the same browser, loaded like the first, in a window of its own: it is shown,
   * so its animation frames and timers run as the first page's do (closed with the browser).
   */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function openAudioPage(): Promise<AudioPage> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, "audioPageEntry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  const script = bundle.outputFiles[0]!.text;
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").pathname;
    if (name === "/audio.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    else if (name === "/reply.opus") res.writeHead(200, { "Content-Type": "audio/ogg" }).end(fs.readFileSync(path.join(AUDIO_FIXTURES, "reply.opus")));
    else res.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><meta charset="utf-8"><script src="/audio.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lqn-audio-"));
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser({ executablePath: findBrowser()!, profileDir: profile, headless: true, fakeMedia: true, extraArgs: ["--autoplay-policy=no-user-gesture-required"] });
    const b = browser;
    const newPage = async (own = true) => {
      const page = await b.newPage(own ? { type: "window" } : undefined);
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => "lqnAudio" in window);
      return page;
    };
    const page = await newPage(false);
    return {
      page,
      newPage: () => newPage(),
      close: async () => {
        await b.close();
        await new Promise((r) => server.close(r));
        fs.rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    server.close();
    throw e;
  }
}
