// The real local backend for unit tests: started on a free port with its test controls, and a user
// logged in through the app's own requests, as the login page does it.
import { startBackend, type RunningBackend } from '../../peers/backend/server';
import { ReqUtils, type JsonMap } from '../utils/ReqUtils';
import { StorageUtils } from '../utils/StorageUtils';
import { FakePageContext } from './fakePageContext';

export const SMS_CODE = '123456';

/** A backend with nothing on disk; `now` moves its clock (its one-code-a-minute rule reads it). */
export function startLocalBackend(options: { now?: () => number } = {}): Promise<RunningBackend> {
  return startBackend({ port: 0, smsCode: SMS_CODE, testControl: true, dataDir: ':memory:', ...options });
}

/** GET (no body) or POST (a JSON body) to a test-only address such as "__test/reset"; answers its JSON. */
export async function callTestControl(baseUrl: string, path: string, body?: unknown): Promise<JsonMap> {
  const response = await fetch(baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as JsonMap;
}

/**
 * Asks for a code and logs `phone` in, then stores the token; answers the login's record, which
 * the caller stores too where its tests expect it.
 */
export async function logInThroughBackend(phone: string): Promise<JsonMap & { token: string }> {
  const ctx = new FakePageContext('/login');
  const sent = await ReqUtils.get(ctx, `send_code?phone=${phone}&stype=5&vtype=api`);
  if (sent.status !== 200) throw new Error(`send_code refused: ${String(sent.message)}`);
  const answer = await ReqUtils.post(ctx, 'api/users/loginReg', { phone, sms_code: SMS_CODE });
  const record = answer.data as JsonMap | undefined;
  if (answer.status !== 200 || typeof record?.token !== 'string') {
    throw new Error(`login refused: ${JSON.stringify(answer)}`);
  }
  await StorageUtils.setString('user_token', record.token);
  return record as JsonMap & { token: string };
}
