// Guards on the listening socket, so that one client cannot use up the process's file descriptors: a cap on
// the connections from one address, and Node's cap on all connections as the last guard.
import type { Server } from "node:http";

export function guardConnections(server: Server, perAddress: number, total: number): void {
  if (total > 0) server.maxConnections = total;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const n = (open.get(address) ?? 0) + 1;
    // Refused before a byte is read: no request, no answer, the descriptor given back at once.
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
