// The mascot's pictures: body.png, tail.png and full.png drawn from the SVG sources beside them by Chromium, with a
// transparent background. Run again after editing an SVG: npx tsx scripts/makeMascotImages.ts
import fs from "node:fs";
import path from "node:path";
import puppeteer from "puppeteer-core";

const dir = path.join(import.meta.dirname, "..", "src", "renderer", "src", "assets", "mascot");
const W = 698;
const H = 517;
// the seam between body and turning tail, as the mascot component fills it
const FILLERS = `<ellipse cx="191.4" cy="251.5" rx="17.2" ry="51.5" fill="#3a4170"/><ellipse cx="179.5" cy="320.8" rx="9.2" ry="36.3" fill="#3a4170"/>`;

const inner = (file: string) => fs.readFileSync(path.join(dir, file), "utf8").replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
// gradient ids of the two files must not meet in the composed picture
const scoped = (file: string, prefix: string) => inner(file).replace(/id="(\w+)"/g, `id="${prefix}$1"`).replace(/url\(#(\w+)\)/g, `url(#${prefix}$1)`);
const svg = (body: string, w = W, h = H, box = `0 0 ${W} ${H}`) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}" width="${w}" height="${h}">${body}</svg>`;

const pictures: [string, string, number, number][] = [
  ["body.png", fs.readFileSync(path.join(dir, "body.svg"), "utf8"), W, H],
  ["tail.png", fs.readFileSync(path.join(dir, "tail.svg"), "utf8"), W, H],
  // the whole fish, cropped to its outline, for logos and avatars
  ["full.png", svg(scoped("tail.svg", "t") + FILLERS + scoped("body.svg", "b"), 360, 240, "10 10 690 460"), 360, 240],
];

const browser = await puppeteer.launch({ executablePath: process.env.LQN_BROWSER || "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
try {
  const page = await browser.newPage();
  for (const [name, source, w, h] of pictures) {
    await page.setViewport({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`);
    await page.screenshot({ path: path.join(dir, name) as `${string}.png`, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    console.log("wrote", name);
  }
} finally {
  await browser.close();
}
