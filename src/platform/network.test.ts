import { afterEach, describe, expect, it, vi } from 'vitest';

const getStatus = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/network', () => ({ Network: { getStatus } }));

import { capacitorNetwork, network, offlineNetwork, setNetwork } from './network';

afterEach(() => {
  getStatus.mockReset();
  setNetwork(null);
});

describe('capacitorNetwork', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true],
    [{ connected: true, connectionType: 'cellular' }, true],
    [{ connected: true, connectionType: 'unknown' }, true],
    [{ connected: false, connectionType: 'none' }, false],
  ])('%j counts as connected: %s', async (status, expected) => {
    getStatus.mockResolvedValue(status);
    await expect(capacitorNetwork.isConnected()).resolves.toBe(expected);
  });

  it('counts as connected when the platform cannot tell', async () => {
    getStatus.mockRejectedValue(new Error('not available'));
    await expect(capacitorNetwork.isConnected()).resolves.toBe(true);
  });
});

it('can be switched for tests and restored', async () => {
  setNetwork(offlineNetwork);
  await expect(network().isConnected()).resolves.toBe(false);
  setNetwork(null);
  expect(network()).toBe(capacitorNetwork);
});
