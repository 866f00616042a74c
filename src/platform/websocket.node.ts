// The `ws` package behind the socket adapter, for Node tests.
import WebSocket from 'ws';
import { setSocketFactory, type SocketFactory } from './websocket';

export const nodeSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data: WebSocket.RawData) => handlers.onMessage(data.toString()));
  socket.on('error', (error: Error) => handlers.onError(error.message));
  socket.on('close', (code: number, reason: Buffer) => handlers.onClose(code, reason.toString()));
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(code, reason);
    },
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
  };
};

export function useNodeSocket(): void {
  setSocketFactory(nodeSocket);
}
