// The HTTP server of a stand-in peer: it closes each connection once its answer is out.
import { createServer, type RequestListener, type Server } from "node:http";

/**
 * A server whose every answer says `Connection: close`. A client's fetch pool would otherwise keep the idle
 * connection for its keep-alive time (seconds) past the end of the run that made it, and a run's check that it
 * left no socket behind would wait that time out.
 */
export function closingServer(onRequest: RequestListener): Server {
  return createServer((req, res) => {
    res.setHeader("Connection", "close");
    onRequest(req, res);
  });
}
