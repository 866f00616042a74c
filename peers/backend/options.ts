// Settings of the local service backend. The credentials use the same variable names as the
// app, so that the development defaults of both sides agree.

export interface BackendOptions {
  /** Folder for the SQLite file and the uploads; ':memory:' keeps everything temporary. */
  dataDir: string;
  signKey: string;
  appId: string;
  appKey: string;
  /** When set, every SMS code is this value (development and tests). */
  smsCode?: string;
  latestVersion: string;
  downUrl: string;
  icpNumber?: string;
  /** Absolute base of upload addresses, ending in "/"; by default the listening address. */
  publicUrl?: string;
  /** Mounts the /__test/ control endpoints; never on by default. */
  testControl: boolean;
  logger: boolean;
  /** Exact origins allowed in addition to the app's local ones. */
  corsOrigins?: string[];
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  now?: () => number;
}

export const defaultOptions: BackendOptions = {
  dataDir: '.data/backend',
  signKey: 'local-dev-signkey-001',
  appId: 'tongyu_2024',
  appKey: 'local-dev-appkey1',
  latestVersion: '1.0.0',
  downUrl: '',
  testControl: false,
  logger: false,
};

export interface ListenOptions {
  port: number;
  host: string;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const text = env[name];
  return text === undefined || text === '' ? undefined : text;
}

export function optionsFromEnv(env: Env): BackendOptions & ListenOptions {
  const port = Number(value(env, 'BACKEND_PORT') ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`BACKEND_PORT must be a port number, got "${env.BACKEND_PORT}"`);
  }
  const origins = value(env, 'BACKEND_CORS_ORIGINS');
  return {
    ...defaultOptions,
    port,
    host: value(env, 'BACKEND_HOST') ?? 'localhost',
    dataDir: value(env, 'BACKEND_DATA_DIR') ?? defaultOptions.dataDir,
    signKey: value(env, 'VITE_API_SIGN_KEY') ?? defaultOptions.signKey,
    appId: value(env, 'VITE_API_APP_ID') ?? defaultOptions.appId,
    appKey: value(env, 'VITE_API_APP_KEY') ?? defaultOptions.appKey,
    smsCode: value(env, 'BACKEND_SMS_CODE'),
    latestVersion: value(env, 'BACKEND_LATEST_VERSION') ?? defaultOptions.latestVersion,
    downUrl: value(env, 'BACKEND_DOWN_URL') ?? defaultOptions.downUrl,
    icpNumber: value(env, 'BACKEND_ICP_NUMBER'),
    publicUrl: value(env, 'BACKEND_PUBLIC_URL'),
    corsOrigins: origins
      ?.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    testControl: value(env, 'BACKEND_TEST_CONTROL') === '1',
    logger: true,
  };
}
