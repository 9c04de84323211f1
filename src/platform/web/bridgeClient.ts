// The browser side of the preview server's bridge: the preview has no
// sockets of its own, so HTTP, downloads and UDP go through the server, which
// runs them with the Node adapters.

/** Where the preview server answers the bridge calls. */
export const kBridgePath = '/bridge';

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/** One bridge call; rejects with the server's error text when it reports one. */
export async function bridgeCall<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${kBridgePath}${path}`, {
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as T & {error?: string};
  if (!res.ok || typeof answer.error === 'string') {
    throw new Error(answer.error ?? `bridge ${path}: http ${res.status}`);
  }
  return answer;
}

/**
 * A bridge call that answers with one JSON object per line; each line is
 * handed to `onLine` as it arrives.
 */
export async function bridgeStream(
  path: string,
  body: unknown,
  onLine: (line: unknown) => void,
): Promise<void> {
  const res = await fetch(`${kBridgePath}${path}`, {
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: JSON.stringify(body),
  });
  if (!res.ok || !res.body) {
    throw new Error(`bridge ${path}: http ${res.status}`);
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const {done, value} = await reader.read();
    if (done) {
      break;
    }
    pending += decoder.decode(value, {stream: true});
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (line.trim() !== '') {
        onLine(JSON.parse(line));
      }
    }
  }
  if (pending.trim() !== '') {
    onLine(JSON.parse(pending));
  }
}
