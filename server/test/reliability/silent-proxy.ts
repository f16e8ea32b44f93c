import net from 'node:net';
import type { AddressInfo } from 'node:net';

interface Pair {
  client: net.Socket;
  upstream: net.Socket | undefined;
  /** Passes nothing on, and closes nothing, until resumed (or never, when silent for good). */
  held: boolean;
  silentForGood: boolean;
}

/**
 * A TCP proxy in front of a database server that can go silent: while it
 * hangs it takes connections and bytes and passes nothing on in either
 * direction, and closes nothing, as a host whose network stopped answering
 * does. A heal lets the held bytes through (the network came back), or, with
 * `silentForGood`, leaves the connections held at that moment silent for
 * ever while new ones work.
 */
export class SilentProxy {
  readonly #pairs = new Set<Pair>();
  readonly #server: net.Server;
  #hanging = false;
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {
    this.#server = net.createServer((client) => this.#accept(client));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.#server.address() as AddressInfo).port;
  }

  /** Connections open through the proxy, and of them those held. */
  get counts(): { open: number; held: number } {
    let held = 0;
    for (const pair of this.#pairs) if (pair.held) held += 1;
    return { open: this.#pairs.size, held };
  }

  hang(): void {
    this.#hanging = true;
    for (const pair of this.#pairs) this.#hold(pair);
  }

  heal({ silentForGood = false }: { silentForGood?: boolean } = {}): void {
    this.#hanging = false;
    for (const pair of this.#pairs) {
      if (!pair.held) continue;
      if (silentForGood) pair.silentForGood = true;
      else this.#resume(pair);
    }
  }

  async close(): Promise<void> {
    for (const pair of this.#pairs) this.#drop(pair);
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #accept(client: net.Socket): void {
    const pair: Pair = { client, upstream: undefined, held: false, silentForGood: false };
    this.#pairs.add(pair);
    client.on('error', () => {});
    client.on('close', () => {
      if (!pair.held) this.#drop(pair);
    });
    client.on('end', () => {
      if (!pair.held) pair.upstream?.end();
    });
    client.on('data', (chunk: Buffer) => pair.upstream?.write(chunk));
    if (this.#hanging) this.#hold(pair);
    else this.#connect(pair);
  }

  #connect(pair: Pair): void {
    const upstream = net.connect(this.targetPort, this.targetHost);
    pair.upstream = upstream;
    upstream.on('error', () => {});
    upstream.on('data', (chunk: Buffer) => pair.client.write(chunk));
    upstream.on('end', () => {
      if (!pair.held) pair.client.end();
    });
    upstream.on('close', () => {
      if (!pair.held) this.#drop(pair);
    });
  }

  #hold(pair: Pair): void {
    pair.held = true;
    pair.client.pause();
    pair.upstream?.pause();
  }

  #resume(pair: Pair): void {
    pair.held = false;
    if (pair.upstream === undefined) this.#connect(pair);
    pair.client.resume();
    pair.upstream?.resume();
    // What closed while held is passed on now.
    if (pair.client.destroyed || pair.upstream?.destroyed) this.#drop(pair);
  }

  #drop(pair: Pair): void {
    this.#pairs.delete(pair);
    pair.client.destroy();
    pair.upstream?.destroy();
  }
}
