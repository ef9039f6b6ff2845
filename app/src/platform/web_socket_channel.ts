/** What a connection reports; nothing is reported any more once `close()` has been called. */
export interface SocketChannelListener {
  onMessage(frame: string | null): void;
  onError(error: unknown): void;
  onDone(): void;
}

/**
 * A text-frame WebSocket connection. A browser socket throws when sent to before it is open, so frames sent
 * while it is still opening are kept and go out, in order, once it is.
 */
export class WebSocketChannel {
  private readonly pending: string[] = [];
  private closed = false;

  private constructor(
    private readonly socket: WebSocket,
    listener: SocketChannelListener,
  ) {
    socket.onopen = () => {
      for (const frame of this.pending.splice(0)) socket.send(frame);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (!this.closed) listener.onMessage(typeof event.data === 'string' ? event.data : null);
    };
    socket.onerror = (event) => {
      if (!this.closed) listener.onError(event);
    };
    socket.onclose = () => {
      if (!this.closed) listener.onDone();
    };
  }

  /** Starts opening a connection (no extra headers, no sub-protocol); throws on an address it cannot use. */
  static connect(url: string, listener: SocketChannelListener): WebSocketChannel {
    return new WebSocketChannel(new WebSocket(url), listener);
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  /** Closed by us or gone for good (a suspended web view may lose a connection without telling). */
  get isClosed(): boolean {
    return (
      this.closed ||
      this.socket.readyState === WebSocket.CLOSING ||
      this.socket.readyState === WebSocket.CLOSED
    );
  }

  send(frame: string): void {
    if (this.closed) return;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame);
    else this.pending.push(frame);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.length = 0;
    this.socket.close();
  }
}
