import net from 'node:net';

/**
 * A TCP forwarder on a free loopback port in front of a database: `cut()` drops every connection
 * and refuses new ones (the database "goes away"), `open()` lets them through again.
 */
export interface TcpGate {
  readonly port: number;
  cut(): void;
  open(): void;
  close(): Promise<void>;
}

export async function startTcpGate(targetHost: string, targetPort: number): Promise<TcpGate> {
  let isOpen = true;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!isOpen) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, targetHost);
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      isOpen = false;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    open: () => {
      isOpen = true;
    },
    close: async () => {
      isOpen = false;
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
