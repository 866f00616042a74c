// `npm run backend`: the local service backend, configured by environment variables:
// BACKEND_PORT (8787), BACKEND_HOST (localhost), BACKEND_DATA_DIR (.data/backend),
// BACKEND_SMS_CODE, BACKEND_LATEST_VERSION (1.0.0), BACKEND_DOWN_URL, BACKEND_ICP_NUMBER,
// BACKEND_PUBLIC_URL, BACKEND_CORS_ORIGINS (comma-separated), BACKEND_TEST_CONTROL=1, and the
// app's VITE_API_SIGN_KEY, VITE_API_APP_ID, VITE_API_APP_KEY.
import { optionsFromEnv } from './options';
import { startBackend } from './server';

const options = optionsFromEnv(process.env);
const backend = await startBackend(options);
console.log(`米沃通语 本地服务后端已启动: ${backend.url}`);
if (options.smsCode !== undefined) console.log('短信验证码固定为 BACKEND_SMS_CODE 的值');
if (options.testControl) console.log('测试控制接口已开启: /__test/');

let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  const timer = setTimeout(() => process.exit(1), 5000);
  await backend.close();
  clearTimeout(timer);
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
