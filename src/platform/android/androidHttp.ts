import type {HttpPort} from '../ports';

// Replaced by the HTTP adapter.
export const androidHttp: HttpPort = {
  request: () => Promise.reject(new Error('HTTP not available yet')),
  download: () => Promise.reject(new Error('HTTP not available yet')),
};
