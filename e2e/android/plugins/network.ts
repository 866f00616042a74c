// Network (NetworkPlugin.java).
import type { FakePlugin } from '../bridge';

export interface NetworkState {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export function network(state: NetworkState): FakePlugin {
  return { getStatus: () => ({ ...state }) };
}
