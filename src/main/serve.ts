// The service process's end of the protocol: each request is handled as it arrives (one waiting for the
// disk does not hold up the next) by the method of that name, and answered once, with its result or error.
import { errorRecord } from "../shared/errors";
import { parseRequest, type MethodTable, type ServiceReply } from "../shared/service";

export interface ServeOptions {
  /** the service's name, shown as the process title and in log lines */
  name: string;
  /** runs before every request; what it throws fails the request (say, "not initialised yet") */
  before?: (method: string) => void | Promise<void>;
}

/** Answers the parent's requests with impl; only impl's own members are methods, nothing it inherits. */
export function serve<M extends MethodTable<M>>(impl: M, options: ServeOptions): void {
  const { name, before } = options;
  if (!process.send) {
    console.error(`[lqn] ${name}: this process must be started by the main process with an IPC channel`);
    process.exit(1);
  }
  const methods = impl as unknown as Record<string, (...args: unknown[]) => unknown>;

  const reply = (message: ServiceReply) => {
    if (!process.send || !process.connected) return;
    try {
      process.send(message);
    } catch (err) {
      // an answer that cannot cross (say, a value the channel cannot carry) still answers the caller
      process.send({ id: message.id, error: { name: "Error", message: `回复无法发送：${(err as Error).message}` } });
    }
  };

  const handle = async (raw: unknown) => {
    const request = parseRequest(raw);
    if (!request) {
      console.error(`[lqn] ${name}: ignored a message that is no request`);
      return;
    }
    const { id, method, args } = request;
    try {
      await before?.(method);
      if (!Object.hasOwn(methods, method) || typeof methods[method] !== "function") throw new Error(`未知方法 ${method}`);
      reply({ id, result: await methods[method].apply(impl, args) });
    } catch (err) {
      reply({ id, error: errorRecord(err) });
    }
  };

  process.title = name;
  process.on("message", (msg) => void handle(msg));
  // the main process going away ends the service; nothing else would
  process.on("disconnect", () => process.exit(0));
}
