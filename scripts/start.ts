import { startStack } from './stack';

const stack = await startStack({ appPort: Number(process.env.APP_PORT ?? 5173) });
console.log(`\n米沃通语 is running. Open ${stack.appUrl} in Chromium (phone size: DevTools device toolbar).\n`);

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
