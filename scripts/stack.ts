// Starts the app's dev server together with the local peers. Used by `npm start` and by the
// browser tests (each test worker gets its own stack on free ports).
import { build, createServer, preview } from 'vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startBackend } from '../peers/backend/server';
import { optionsFromEnv } from '../peers/backend/options';
import { languageVoicesFrom } from '../peers/speech/audio';
import { startSpeech } from '../peers/speech/server';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The SMS code every login takes when a stack is started for tests. */
export const TEST_SMS_CODE = '123456';
/** A test stack speaks Korean in this voice of the local peer's; Japanese and Russian have none. */
export const TEST_KOREAN_VOICE = 'test_ko';

export interface StackOptions {
  /** 0 picks free ports (tests). */
  appPort?: number;
  backendPort?: number;
  speechPort?: number;
  /** Test-only controls of the peers, a fixed SMS code and a temporary database. */
  testControl?: boolean;
  quiet?: boolean;
  /** Serve a production build instead of the dev server (what ships, minus the dev proxy). */
  production?: boolean;
  /** Build settings beyond the peers' addresses (e.g. VITE_SPEECH_SIGNING), for the build alone. */
  buildEnv?: Record<string, string>;
}

/** The stack tests and benchmarks start: free ports, the peers' test controls, no logs; `extra` on top. */
export function testStackOptions(extra: StackOptions = {}): StackOptions {
  return { appPort: 0, backendPort: 0, speechPort: 0, testControl: true, quiet: true, ...extra };
}

export interface Stack {
  appUrl: string;
  /** The production build's folder (what Capacitor copies into the APK); only with `production`. */
  webDir?: string;
  backendUrl: string;
  speechUrl: string;
  /** Stops a peer, as when its host goes down; what it answers starts it again on the same port. */
  stopPeer(peer: 'backend' | 'speech'): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const silent = { info: () => undefined, warn: (m: string) => console.warn(`[speech] ${m}`) };

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const test = options.testControl === true;
  const closers: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  };
  try {
    if (test) process.env.VITE_XF_VOICE_KO ||= TEST_KOREAN_VOICE;
    const speechOn = (port: number) =>
      startSpeech({
        port,
        appId: process.env.VITE_XF_APPID || undefined,
        apiKey: process.env.VITE_XF_API_KEY || undefined,
        apiSecret: process.env.VITE_XF_API_SECRET || undefined,
        testControl: test,
        languageVoices: languageVoicesFrom(process.env),
        ...(options.quiet ? { logger: silent } : {}),
      });
    let speech = await speechOn(options.speechPort ?? Number(process.env.SPEECH_PORT ?? 8788));
    closers.push(() => speech.close());
    const speechWs = speech.url.replace(/^http/, 'ws');
    const endpoints = {
      recognitionUrl: `${speechWs}/v1`,
      synthesisUrl: `${speechWs}/v2/tts`,
      translationUrl: `${speech.url}/v2/its`,
    };

    const fromEnv = optionsFromEnv(process.env);
    const backendOn = (port: number) =>
      startBackend({
        ...fromEnv,
        port,
        // Its signing service signs for the speech peer just started.
        speechSigning: { ...fromEnv.speechSigning, ...endpoints },
        ...(test ? { dataDir: ':memory:', smsCode: TEST_SMS_CODE, testControl: true, logger: false } : {}),
      });
    let backend = await backendOn(options.backendPort ?? fromEnv.port);
    closers.push(() => backend.close());

    const portOf = (url: string) => Number(new URL(url).port);
    const stopPeer = async (peer: 'backend' | 'speech') => {
      if (peer === 'backend') {
        const port = portOf(backend.url);
        await backend.close();
        return async () => void (backend = await backendOn(port));
      }
      const port = portOf(speech.url);
      await speech.close();
      return async () => void (speech = await speechOn(port));
    };

    // The app finds the peers through its build-time settings.
    process.env.VITE_API_BASE_URL = backend.url;
    process.env.VITE_XF_IAT_URL = endpoints.recognitionUrl;
    process.env.VITE_XF_ITS_URL = endpoints.translationUrl;
    process.env.VITE_XF_TTS_URL = endpoints.synthesisUrl;

    let appUrl: string;
    let webDir: string | undefined;
    if (options.production) {
      const outDir = await mkdtemp(join(tmpdir(), 'mirvo-build-'));
      closers.push(() => rm(outDir, { recursive: true, force: true }));
      const configFile = join(root, 'vite.config.ts');
      const before = Object.fromEntries(
        Object.keys(options.buildEnv ?? {}).map((name) => [name, process.env[name]]),
      );
      Object.assign(process.env, options.buildEnv);
      try {
        await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
      } finally {
        for (const [name, value] of Object.entries(before)) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
      const server = await preview({
        root,
        configFile,
        logLevel: 'error',
        build: { outDir },
        preview: { port: options.appPort ?? 4173, host: 'localhost', strictPort: false },
      });
      closers.push(() => new Promise<void>((resolve) => server.httpServer.close(() => resolve())));
      appUrl = server.resolvedUrls?.local[0] ?? 'http://localhost:4173/';
      webDir = outDir;
    } else {
      const vite = await createServer({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: options.quiet ? 'error' : 'info',
        server: {
          port: options.appPort ?? 5173,
          host: 'localhost',
          strictPort: false,
          // Tests run against what is on disk when they start: a file saved meanwhile must not
          // reload the app under a running test.
          ...(test ? { watch: null } : {}),
        },
        // Each test stack pre-bundles its dependencies in a folder of its own, so parallel
        // workers never rewrite each other's bundles.
        ...(test ? { cacheDir: await mkdtemp(join(tmpdir(), 'mirvo-vite-')) } : {}),
      });
      // Closed in reverse: the server first, then its bundle folder.
      if (test) closers.push(() => rm(vite.config.cacheDir, { recursive: true, force: true }));
      closers.push(() => vite.close());
      await vite.listen();
      appUrl = vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/';
    }
    return { appUrl, webDir, backendUrl: backend.url, speechUrl: speech.url, stopPeer, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
