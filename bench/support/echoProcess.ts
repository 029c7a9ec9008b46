// The floor of one process hop: a forked process that answers every request with a reply set beforehand, so a
// round trip carries exactly the bytes a real reply carries and does nothing else.
let reply: unknown = null;
process.on("message", (msg: { id: number; set?: unknown }) => {
  if ("set" in msg) reply = msg.set;
  process.send!({ id: msg.id, result: "set" in msg ? null : reply });
});
process.on("disconnect", () => process.exit(0));
