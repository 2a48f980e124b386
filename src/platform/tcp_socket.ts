// A TCP client connection as the ledger client needs it.

export interface TcpSocket {
  /** Writes one whole buffer; errors are reported through the chunk stream ending with an error. */
  write(bytes: Uint8Array): void;
  /** Bytes accepted by write that have not been handed to the network yet (the peer is not reading). */
  readonly bufferedBytes: number;
  /** Aborts both directions at once; safe to call more than once. */
  destroy(): void;
  /** The received bytes, chunk by chunk; ends when the peer closes, throws on a connection error. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface TcpConnector {
  /** Connects with a time-out and the no-delay option set; rejects on failure or time-out. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
