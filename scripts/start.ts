import { startStack } from './stack';

const stack = await startStack({ appPort: Number(process.env.APP_PORT ?? 5173) });
console.log(`
米沃通语 is running.
  app:      ${stack.appUrl}   <- open this in Chromium (DevTools device toolbar for a phone's size)
  backend:  ${stack.backendUrl}
  speech:   ${stack.speechUrl}
SMS codes for logging in are printed above as "[短信验证码]" lines (or set BACKEND_SMS_CODE).
`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
