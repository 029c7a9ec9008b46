// Rewrites product.json in a loop until it is killed; the parent checks the file after each kill.
import { writeAtomic } from "../../src/main/atomicWrite";
import { crashRecord } from "./crashRecord";

const file = process.argv[2];
if (!file) throw new Error("usage: crashWriter <file> [--wait]");
// started ahead of its turn: loaded, it writes nothing until a line comes in
if (process.argv[3] === "--wait") await new Promise((go) => process.stdin.once("data", go));
for (let seq = 0; ; seq++) {
  await writeAtomic(file, JSON.stringify(crashRecord(seq), null, 2));
  if (seq === 0) process.stdout.write("ready\n");
}
