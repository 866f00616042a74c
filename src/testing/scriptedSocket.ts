// A connection whose far end the test plays, for the speech clients under fake timers.
import { setSocketFactory, type SocketHandlers } from '../platform/websocket';

export class ScriptedSocket {
  readonly sent: Array<{ at: number; frame: Record<string, unknown> }> = [];
  isOpen = false;
  closedByClient = false;
  failOnSend: Error | null = null;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  open(): void {
    this.isOpen = true;
    this.handlers.onOpen();
  }
  send(text: string): void {
    if (this.failOnSend) throw this.failOnSend;
    this.sent.push({ at: performance.now(), frame: JSON.parse(text) as Record<string, unknown> });
  }
  close(): void {
    if (!this.isOpen) return;
    this.closedByClient = true;
    this.end();
  }
  receive(message: unknown): void {
    this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }
  error(message: string): void {
    this.handlers.onError(message);
    this.end();
  }
  end(): void {
    this.isOpen = false;
    this.handlers.onClose(1006, '');
  }
}

/** Every connection the app opens from now on, in order; `setSocketFactory(null)` ends it. */
export function useScriptedSockets(): ScriptedSocket[] {
  const sockets: ScriptedSocket[] = [];
  setSocketFactory((url, handlers) => {
    const socket = new ScriptedSocket(url, handlers);
    sockets.push(socket);
    return socket;
  });
  return sockets;
}

/** A recognition result with these words (each a list of candidates). */
export function recognitionWords(list: string[][], status: number) {
  const ws = list.map((candidates) => ({ cw: candidates.map((w) => ({ w })) }));
  return {
    header: { code: 0, message: 'success', status },
    payload: { result: { status, text: Buffer.from(JSON.stringify({ ws }), 'utf8').toString('base64') } },
  };
}

/** What one sent recognition frame carries. */
export function audioOf(sent: ScriptedSocket['sent'][number]) {
  const payload = sent.frame.payload as { audio: { status: number; seq: number; audio: string } };
  return {
    status: payload.audio.status,
    seq: payload.audio.seq,
    bytes: Buffer.from(payload.audio.audio, 'base64').length,
  };
}
