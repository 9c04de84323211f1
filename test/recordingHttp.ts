// An HTTP port over a real one that keeps what each call asked for and how
// each response was closed, so a test sees the limits a request carried and
// that no connection was left to the peer to end.
import {nodeHttp} from '../src/platform/node/nodeHttp';
import type {HttpDownload, HttpPort, HttpRequest} from '../src/platform/ports';

export function recordingHttp(inner: HttpPort = nodeHttp) {
  const requests: HttpRequest[] = [];
  const downloads: HttpDownload[] = [];
  /** The `force` of every close, in order. */
  const closes: boolean[] = [];
  const port: HttpPort = {
    async request(req) {
      requests.push(req);
      const res = await inner.request(req);
      return {
        ...res,
        readBody: () => res.readBody(),
        close: force => {
          closes.push(force);
          res.close(force);
        },
      };
    },
    download(req) {
      downloads.push(req);
      return inner.download(req);
    },
  };
  return {port, requests, downloads, closes};
}
