/** HTTP in the browser: fetch with a time-out; uploads as multipart forms; downloads to blob addresses. */
import type { DownloadProgress, DownloadResult, HttpRequest, HttpResponse, HttpService, UploadRequest } from '../types';

/**
 * Whatever `withTimeout` catches is rethrown as this type, with the original error in `cause`. An
 * HTTP error status does not count as a failure: a 404 resolves normally and the caller has to
 * look at `statusCode`.
 */
export class HttpError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The timer runs until `run` settles, so the limit covers reading the body as well as waiting for
 * the headers. Aborting only stops work that was given the signal.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await run(controller.signal);
  } catch (error) {
    // An abort surfaces as an error from whichever await was pending, so the signal, not the
    // error, tells a time-out from a network failure.
    if (controller.signal.aborted) throw new HttpError('request timed out', error);
    throw new HttpError('request failed', error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `Headers.forEach` yields lower-case names, so look up `content-type`, not `Content-Type`.
 */
function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((v, k) => (out[k] = v));
  return out;
}

export const browserHttp: HttpService = {
  request(req: HttpRequest): Promise<HttpResponse> {
    return withTimeout(req.timeout, async (signal) => {
      const response = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal, referrerPolicy: 'no-referrer' });
      const text = await response.text();
      // The body `{"a":1}` becomes an object and `12` a number, while `abc` fails to parse and
      // stays text; an empty body gives ''.
      let data: unknown = text;
      try {
        data = text ? JSON.parse(text) : '';
      } catch {
        /* not JSON: keep the text */
      }
      return { statusCode: response.status, header: headersOf(response), data };
    });
  },

  upload(req: UploadRequest): Promise<HttpResponse<string>> {
    return withTimeout(req.timeout, async (signal) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v));
      for (const file of req.files) {
        const blob = await (await fetch(file.uri)).blob();
        // `file.name` is the form field; this is the file name sent with it, from the file itself,
        // else from what was noted for its address.
        const name = (file as { fileName?: string }).fileName ?? pickedNames.get(file.uri) ?? 'upload';
        form.append(file.name, blob, name);
      }
      // A Content-Type in `req.headers` would replace the one fetch derives from the form, losing
      // the multipart boundary.
      const response = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal, referrerPolicy: 'no-referrer' });
      return { statusCode: response.status, header: headersOf(response), data: await response.text() };
    });
  },

  download(url: string, timeout: number, onProgress?: DownloadProgress): Promise<DownloadResult> {
    return downloadBytes(url, timeout, onProgress, async (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })));
  },
};

/** Reads a body chunk by chunk, telling the progress after each. */
async function readAll(response: Response, onProgress?: DownloadProgress): Promise<Uint8Array> {
  // 0 means the size is unknown (header missing or not a number), so progress callbacks must not
  // divide by it blindly.
  const total = Number(response.headers.get('content-length')) || 0;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress?.(received, total);
  }
  // Chunks of 3 and 5 bytes give an array of 8, filled at offsets 0 and 3.
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  // Padding keeps two digits per byte (10 becomes `0a`), so the digest always has 64 characters.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A download with progress and the digest of what arrived; `keep` stores the bytes (a blob
 * address in the browser, a file on the phone) and answers their local address.
 */
export function downloadBytes(
  url: string, timeout: number, onProgress: DownloadProgress | undefined,
  keep: (bytes: Uint8Array, type: string) => Promise<string>,
): Promise<DownloadResult> {
  return withTimeout(timeout, async (signal) => {
    const response = await fetch(url, { signal, referrerPolicy: 'no-referrer' });
    // Outside 200–299 nothing is kept: the path is empty and there is no digest.
    if (!response.ok) return { statusCode: response.status, tempFilePath: '' };
    const bytes = await readAll(response, onProgress);
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    // `keep` finishes before the digest is taken from the same array, so it must not change or
    // transfer the bytes.
    return { statusCode: response.status, tempFilePath: await keep(bytes, type), sha256: await sha256Hex(bytes) };
  });
}

/** File names of picked pictures by their object address, so uploads keep them. */
export const pickedNames = new Map<string, string>();
