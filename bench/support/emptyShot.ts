// The floor of a start as its own process: Node starting Chromium over the DevTools pipe as the application does,
// loading an empty page and capturing it to a PNG, then saying so as a screenshot run does. The start-up bench runs
// it bundled (`bundleEmptyShot`), without the TypeScript loader, as the application's build runs.
//   node <bundle> <browser profile> <png file>
import { writeFileSync } from "node:fs";
import { findBrowser, launchBrowser } from "../../src/main/shell/browser";

const [profileDir, file] = process.argv.slice(2) as [string, string];
const browser = await launchBrowser({ executablePath: findBrowser()!, profileDir, headless: true, width: 1480, height: 920 });
const page = (await browser.pages())[0] ?? (await browser.newPage());
await page.goto("data:text/html,<title>empty</title>");
const session = await page.createCDPSession();
const { data } = await session.send("Page.captureScreenshot", { format: "png" });
writeFileSync(file, Buffer.from(data, "base64"));
console.log(`[floor] screenshot saved: ${file}`);
await browser.close();
