/** HTTP in the browser: fetch with a time-out; uploads as multipart forms; downloads to blob addresses. */
import type { DownloadResult, HttpRequest, HttpResponse, HttpService, UploadRequest } from '../types';

export class HttpError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'HttpError';
  }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new HttpError('request timed out', error);
    throw new HttpError('request failed', error);
  } finally {
    clearTimeout(timer);
  }
}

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
        const name = (file as { fileName?: string }).fileName ?? pickedNames.get(file.uri) ?? 'upload';
        form.append(file.name, blob, name);
      }
      const response = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal, referrerPolicy: 'no-referrer' });
      return { statusCode: response.status, header: headersOf(response), data: await response.text() };
    });
  },

  download(url: string, timeout: number): Promise<DownloadResult> {
    return withTimeout(timeout, async (signal) => {
      const response = await fetch(url, { signal, referrerPolicy: 'no-referrer' });
      if (!response.ok) return { statusCode: response.status, tempFilePath: '' };
      return { statusCode: response.status, tempFilePath: URL.createObjectURL(await response.blob()) };
    });
  },
};

/** File names of picked pictures by their object address, so uploads keep them. */
export const pickedNames = new Map<string, string>();
