// A stand-in service process with scripted answers, to drive the client through orders and exits
// that the real workspace process would only give by chance.
const held: { id: number; result: unknown }[] = [];
let leaving = false;

process.on("message", (msg: { id: number; method: string; args: unknown[] }) => {
  const { id, method, args } = msg;
  const send = (m: unknown) => process.send!(m);
  if (leaving) return;
  switch (method) {
    case "hold": // answered only when "release" comes
      held.push({ id, result: args[0] });
      return;
    case "release":
      for (const h of held.splice(0).reverse()) send(h);
      send({ id, result: "released" });
      return;
    case "echo":
      send({ id, result: args[0] });
      return;
    case "fail":
      send({ id, error: String(args[0]) });
      return;
    case "op":
      send({ id, result: { ok: args[0], message: "m", state: { tag: args[1] } } });
      return;
    case "coded": // an error record as the real services send it
      send({ id, error: { name: args[0], message: args[1], code: args[2] } });
      return;
    case "whoami": // the request's id and this process, to see ids and restarts
      send({ id, result: { id, pid: process.pid } });
      return;
    case "spin": // a process that has stopped answering for good
      for (;;);
    case "leave": // says it is going, why, and leaves a little later, holding what comes meanwhile
      send({ leaving: "lqn-test", error: String(args[0]) });
      leaving = true;
      setTimeout(() => process.exit(1), 300);
      return;
    case "exit":
      process.exit(Number(args[0]));
      return;
    default:
      send({ id, error: `未知方法 ${method}` });
  }
});
