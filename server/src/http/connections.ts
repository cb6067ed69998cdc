// Caps the connections one client address keeps open, so a few hosts cannot use up the
// server's file handles. A trusted proxy speaks for many clients and is not capped.
import type { Server } from "node:http";
import proxyAddr from "@fastify/proxy-addr";

export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trustedProxies: readonly string[],
): void {
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile([...trustedProxies]) : () => false;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
