// `npm run backend`: the local service backend, configured by environment variables (the README
// lists them all): BACKEND_PORT (8787), BACKEND_HOST (localhost), BACKEND_DATA_DIR (.data/backend),
// BACKEND_DATABASE_URL (PostgreSQL instead of SQLite), BACKEND_WORKERS (1), the limits, and the
// app's VITE_API_SIGN_KEY, VITE_API_APP_ID, VITE_API_APP_KEY.
import cluster from 'node:cluster';
import { optionsFromEnv } from './options';
import { StartupError, startBackend } from './server';

function fail(error: unknown): never {
  console.error(error instanceof StartupError || !(error instanceof Error) ? String(error) : error);
  process.exit(1);
}

let options: ReturnType<typeof optionsFromEnv>;
try {
  options = optionsFromEnv(process.env);
} catch (error) {
  fail(error instanceof Error ? error.message : error);
}

if (options.workers > 1 && cluster.isPrimary) {
  // The processes share the port; one that dies is replaced, unless they keep dying at once.
  let stopping = false;
  const starts: number[] = [];
  const fork = () => {
    starts.push(Date.now());
    cluster.fork();
  };
  for (let i = 0; i < options.workers; i++) fork();
  let announced = false;
  cluster.on('message', (_worker, message: { listening?: string }) => {
    if (announced || typeof message?.listening !== 'string') return;
    announced = true;
    console.log(`米沃通语 本地服务后端已启动: ${message.listening}（${options.workers} 个进程）`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`后端进程 ${worker.process.pid} 已退出（${signal ?? code}）`);
    const recent = starts.filter((time) => Date.now() - time < 60_000);
    if (recent.length > options.workers * 3) {
      console.error('后端进程反复退出，停止重启');
      process.exit(1);
    }
    fork();
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 5000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const backend = await startBackend(options).catch(fail);
  if (cluster.isPrimary) {
    console.log(`米沃通语 本地服务后端已启动: ${backend.url}`);
    if (options.databaseUrl !== undefined) console.log('数据库: PostgreSQL');
    if (options.smsCode !== undefined) console.log('短信验证码固定为 BACKEND_SMS_CODE 的值');
    if (options.testControl) console.log('测试控制接口已开启: /__test/');
  } else {
    process.send?.({ listening: backend.url });
  }

  let closing = false;
  const shutdown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => process.exit(1), 5000);
    await backend.close();
    clearTimeout(timer);
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}
