/** A multipart/form-data body for `inject` or fetch. */
import crypto from 'node:crypto';

export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Eight random bytes give 16 hex digits, so the delimiter is very unlikely to turn up inside a
  // part's own data, where it would cut that part short.
  const boundary = `----korvessa${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    // Only file parts carry `data`, so this test narrows the union; a text part has `value`
    // instead.
    if ('data' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`));
      // The bytes go in unconverted, as a round trip through a string would damage binary data.
      // The line break after them belongs to the next delimiter, not to the file.
      chunks.push(p.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A few bytes that start like a PNG picture. */
export const png = (fill = 1): Buffer => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, fill)]);
/**
 * 68 bytes in all: the leading bytes of a JPEG and filler, enough for a check of the file's start
 * but not a picture that decodes.
 */
export const jpeg = (): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
