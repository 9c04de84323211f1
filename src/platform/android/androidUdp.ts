import type {UdpPort} from '../ports';

// Replaced by the react-native-udp adapter.
export const androidUdp: UdpPort = {
  bind: () => Promise.reject(new Error('UDP not available yet')),
};
