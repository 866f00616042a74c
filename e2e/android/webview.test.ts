// The project's own network rules as the fake phone reads them: which plain addresses the page of
// a debug and of a release build may reach.
import { describe, expect, it } from 'vitest';
import { cleartextPermitted, networkSecurityConfig, readProject, type BuildVariant } from './project';
import { mixedContentAllowed, refusal } from './webview';

const project = await readProject();
const policy = (variant: BuildVariant) => ({
  cleartextPermitted: (host: string) => cleartextPermitted(networkSecurityConfig(project, variant), host),
  mixedContentAllowed: mixedContentAllowed(project, variant),
});

describe('what the page may reach', () => {
  it.each<[BuildVariant, string, string | null]>([
    ['debug', 'ws://localhost:8788/v1', null],
    ['debug', 'http://127.0.0.1:8787/api/node', null],
    // The emulator's address for the development machine: cleartext and mixed content allowed.
    ['debug', 'ws://10.0.2.2:8788/v1', null],
    ['debug', 'http://192.168.1.20:8787/', 'net::ERR_CLEARTEXT_NOT_PERMITTED http://192.168.1.20:8787/'],
    ['debug', 'wss://iat.example.cn/v1', null],
    ['release', 'ws://localhost:8788/v1', 'net::ERR_CLEARTEXT_NOT_PERMITTED ws://localhost:8788/v1'],
    ['release', 'http://10.0.2.2:8787/', 'net::ERR_CLEARTEXT_NOT_PERMITTED http://10.0.2.2:8787/'],
    ['release', 'https://api.example.cn/uploads/a.jpg', null],
  ])('%s build: %s', (variant, address, refused) => {
    expect(refusal(new URL(address), policy(variant))).toBe(refused);
  });

  it('keeps mixed content off in a release build', () => {
    expect(mixedContentAllowed(project, 'release')).toBe(false);
    expect(refusal(new URL('http://10.0.2.2/'), { cleartextPermitted: () => true, mixedContentAllowed: false })).toBe(
      'mixed content blocked: http://10.0.2.2/',
    );
  });
});
