/*
 * Serves a test's request listener over HTTP on loopback. Port 0 lets the system pick a free port,
 * so the address is known only once start resolves. Both the test and the lifetime timer may call
 * stop; the first call empties the server field, so a later one does nothing.
 */
import type { RequestListener, Server } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** A test server on 127.0.0.1 and a free port that closes itself after `lifetimeMs`. */
export class LoopbackServer {
  base = "";
  private server: Server | undefined;
  private lifetime: NodeJS.Timeout | undefined;

  async start(listener: RequestListener, lifetimeMs: number): Promise<string> {
    this.server = createServer(listener);
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.lifetime = setTimeout(() => void this.stop(), lifetimeMs);
    // The pending timer does not keep the process alive.
    this.lifetime.unref();
    return this.base;
  }

  async stop(): Promise<void> {
    clearTimeout(this.lifetime);
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // close waits for open connections, so an unanswered request would otherwise hold stop up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
