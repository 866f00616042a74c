// WebSocket connections for the speech services.

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The connection failed; `onClose` follows. */
  onError(message: string): void;
  onClose(code: number, reason: string): void;
}

export interface SocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  readonly isOpen: boolean;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketConnection;

const OPEN = 1;

/** The platform WebSocket; a browser tells nothing about why a connection failed. */
export const browserSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    handlers.onMessage(typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer));
  };
  socket.onerror = () => handlers.onError('连接失败或已中断');
  socket.onclose = (event: CloseEvent) => handlers.onClose(event.code, event.reason);
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    get isOpen() {
      return socket.readyState === OPEN;
    },
  };
};

let current: SocketFactory | null = null;

export function connectSocket(url: string, handlers: SocketHandlers): SocketConnection {
  current ??= browserSocket;
  return current(url, handlers);
}

/** Node tests use the `ws` package (websocket.node.ts); null restores the platform WebSocket. */
export function setSocketFactory(factory: SocketFactory | null): void {
  current = factory;
}
