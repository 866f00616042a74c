// For the page-state tests of the phrase book, history and speech mode: the real local peers,
// the app's clients pointed at them, and users logged in through the app's own requests.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { RunningBackend } from '../../peers/backend/server';
import { startSpeech } from '../../peers/speech/server';
import { config } from '../config';
import { setSocketFactory } from '../platform/websocket';
import { useNodeSocket } from '../platform/websocket.node';
import { callTestControl, logInThroughBackend, startLocalBackend } from './localBackend';
import { onlineNetwork, setNetwork } from '../platform/network';
import { MemoryPreferences } from '../platform/preferences';
import { ReqUtils } from '../utils/ReqUtils';
import { closedPortUrl, silence, startFaultServer } from './faultServer';
import { SilentReqUtils } from '../utils/SilentReqUtils';
import { StorageUtils } from '../utils/StorageUtils';

export interface PageBackend {
  url: string;
  /** POST to one of the backend's /__test/ controls. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** Empties the backend, then a fresh store with a new user logged in; answers the user token. */
  logInNewUser(): Promise<string>;
  close(): Promise<void>;
}

let nextPhone = 13900000000 + Math.floor(Math.random() * 1_000_000);

export async function startPageBackend(): Promise<PageBackend> {
  const backend: RunningBackend = await startLocalBackend();
  const saved = { req: ReqUtils.BASE_URL, silent: SilentReqUtils.BASE_URL };
  ReqUtils.BASE_URL = backend.url;
  SilentReqUtils.BASE_URL = backend.url;
  setNetwork(onlineNetwork);
  const api: PageBackend = {
    url: backend.url,
    control: (path, body = {}) => callTestControl(backend.url, '__test/' + path, body),
    async logInNewUser() {
      // Also restarts the SMS rate limit, which a whole file of tests would exceed.
      await api.control('reset');
      await StorageUtils.init(new MemoryPreferences());
      return (await logInThroughBackend(String(nextPhone++))).token;
    },
    async close() {
      ReqUtils.BASE_URL = saved.req;
      SilentReqUtils.BASE_URL = saved.silent;
      setNetwork(null);
      await backend.close();
    },
  };
  return api;
}

export interface SpeechLogEntry {
  service: 'iat' | 'its' | 'tts';
  text?: string;
  vcn?: string;
  to?: string;
}

export interface PageSpeech {
  url: string;
  /** The synthesis requests the peer has seen, oldest first. */
  syntheses(): Promise<SpeechLogEntry[]>;
  /** POST to one of the peer's /__control/ endpoints. */
  control(path: string, body?: unknown): Promise<void>;
  close(): Promise<void>;
}

/** The local speech peer, with the app's speech clients pointed at it over real sockets. */
export async function startPageSpeech(): Promise<PageSpeech> {
  const speech = await startSpeech({ port: 0, testControl: true, espeak: false, logger: { info() {}, warn() {} } });
  const saved = { tts: config.xfTtsUrl, its: config.xfItsUrl };
  config.xfTtsUrl = speech.url.replace(/^http/, 'ws') + '/v2/tts';
  config.xfItsUrl = speech.url + '/v2/its';
  useNodeSocket();
  return {
    url: speech.url,
    async syntheses() {
      const log = (await (await fetch(`${speech.url}/__control/log`)).json()) as SpeechLogEntry[];
      return log.filter((entry) => entry.service === 'tts');
    },
    async control(path, body = {}) {
      const response = await fetch(`${speech.url}/__control/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (response.status !== 200) throw new Error(`speech control ${path} refused: ${await response.text()}`);
    },
    async close() {
      config.xfTtsUrl = saved.tts;
      config.xfItsUrl = saved.its;
      setSocketFactory(null);
      await speech.close();
    },
  };
}

export interface PagePeers {
  readonly backend: PageBackend;
  readonly speech: PageSpeech;
}

/**
 * Registers the hooks of a page-state test file: the peers for the whole file, and before each
 * test an empty backend with a new user logged in; console lines are kept out of the output.
 */
export function usePagePeers(): PagePeers {
  let backend: PageBackend | null = null;
  let speech: PageSpeech | null = null;
  beforeAll(async () => {
    backend = await startPageBackend();
    speech = await startPageSpeech();
  });
  afterAll(async () => {
    await speech?.close();
    await backend?.close();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await backend?.logInNewUser();
    await speech?.control('reset');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return {
    get backend() {
      if (!backend) throw new Error('the backend starts in beforeAll');
      return backend;
    },
    get speech() {
      if (!speech) throw new Error('the speech peer starts in beforeAll');
      return speech;
    },
  };
}

/** Runs a page request against a backend that never answers, moving the clock past the request limit. */
export async function withUnansweredRequest(act: () => Promise<void>): Promise<void> {
  const server = await startFaultServer();
  server.answer = silence;
  const saved = ReqUtils.BASE_URL;
  ReqUtils.BASE_URL = server.url;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const done = act();
    await server.nextRequest();
    await vi.advanceTimersByTimeAsync(ReqUtils.timeoutDuration);
    await done;
  } finally {
    vi.useRealTimers();
    ReqUtils.BASE_URL = saved;
    await server.close();
  }
}

/** Runs a page request against an address where nothing listens. */
export async function withRefusedConnection(act: () => Promise<void>): Promise<void> {
  const saved = ReqUtils.BASE_URL;
  ReqUtils.BASE_URL = await closedPortUrl();
  try {
    await act();
  } finally {
    ReqUtils.BASE_URL = saved;
  }
}
