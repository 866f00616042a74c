// A connection whose far end the test plays, for the speech clients under fake timers.
import { vi } from 'vitest';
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
    this.closedByClient = true;
    if (this.isOpen) this.end();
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

/**
 * Connection `k` once it is opened. Its address is signed off the thread (Web Crypto), which fake
 * timers do not drive: fake time stands still while real time lets the signature come.
 */
export async function opened(sockets: ScriptedSocket[], k = 0): Promise<ScriptedSocket> {
  for (let i = 0; i < 10_000 && sockets.length <= k; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
  if (sockets.length <= k) throw new Error(`connection ${k} was never opened`);
  return sockets[k];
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
