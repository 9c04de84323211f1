// An HTTP port that answers every request with one status and body, from memory.
import type {HttpPort, HttpResponse} from '../src/platform/ports';

/** Every request answers `status` with `body`; downloads are refused. */
export function memoryHttp(status: number, body: Uint8Array): HttpPort {
  return {
    request: async (): Promise<HttpResponse> => ({
      status,
      headers: {},
      readBody: async () => body,
      close: () => {},
    }),
    download: () => Promise.reject(new Error('not used')),
  };
}
