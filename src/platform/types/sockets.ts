// WebSocket connections.

export interface SocketHandlers {
  onOpen?(): void;
  onMessage?(data: string): void;
  onError?(error: Error): void;
  onClose?(code: number, reason: string): void;
}

export interface Socket {
  /** Sends a text frame; throws when the socket is not open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface Sockets {
  /**
   * Never throws: a URL that cannot be opened reports onError, then onClose. Handlers are called only after
   * connect has returned.
   */
  connect(url: string, handlers: SocketHandlers): Socket;
}
