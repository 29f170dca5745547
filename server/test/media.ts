// Real media files made on the spot, so that the content sniffer has something genuine to recognise.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { api, type ApiAnswer } from './helpers';

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid RGB PNG of noise; noise does not compress, so the size follows the dimensions. */
export function pngBytes(width = 4, height = 4): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // RGB
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), randomBytes(width * 3)])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 16-bit mono PCM WAV of noise. */
export function wavBytes(samples = 4000): Buffer {
  const data = randomBytes(samples * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The head of a WebM file (EBML header naming the "webm" document type, then a Segment), noise after it. */
export function webmBytes(tail = 64): Buffer {
  const docType = Buffer.concat([Buffer.from([0x42, 0x82, 0x84]), Buffer.from('webm', 'ascii')]);
  const versions = Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]);
  const header = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | (docType.length + versions.length)]), docType, versions]);
  const segment = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0, 0, 0, 0, 0, 0, tail]);
  return Buffer.concat([header, segment, randomBytes(tail)]);
}

export const HTML_PAGE = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');

export interface UploadForm {
  bytes?: Buffer;
  fileName?: string;
  fileType?: string;
  /** The "path" field; left out when undefined. */
  folder?: string;
  fileField?: string;
}

/** POST /upload as the app does it: "file" first, then "path". */
export function upload(url: string, token: string | undefined, form: UploadForm): Promise<ApiAnswer> {
  const data = new FormData();
  if (form.bytes) {
    const blob = new Blob([new Uint8Array(form.bytes)], { type: form.fileType ?? 'application/octet-stream' });
    data.append(form.fileField ?? 'file', blob, form.fileName ?? 'picture.png');
  }
  if (form.folder !== undefined) data.append('path', form.folder);
  return api(url, 'POST', '/upload', { token, body: data });
}

/** Uploads a fresh PNG and answers its URL; fails loudly when refused. */
export async function uploadPicture(url: string, token: string, folder = 'ProfileImages'): Promise<string> {
  const answer = await upload(url, token, { bytes: pngBytes(), folder, fileType: 'image/png' });
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.url as string;
}
