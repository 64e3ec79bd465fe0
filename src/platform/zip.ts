// The one zip writer: DEFLATE entries in the order given.
import yazl from 'yazl';

export interface ZipWriteEntry {
  name: string;
  data: Uint8Array | string;
  mtime?: Date;
}

// Fixed time stamp for generated parts, so the same content gives the same bytes.
const FIXED_TIME = new Date(Date.UTC(2000, 0, 1));

export interface ZipWriteOptions {
  /** Deflate level, 1 to 9; zlib's default (6) when absent. */
  level?: number;
}

export function writeZip(entries: readonly ZipWriteEntry[], options: ZipWriteOptions = {}): Promise<Buffer> {
  const compression = options.level === undefined ? { compress: true } : { compressionLevel: options.level };
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    try {
      for (const entry of entries) {
        if (entry.name.endsWith('/')) {
          zip.addEmptyDirectory(entry.name, { mtime: entry.mtime ?? FIXED_TIME });
          continue;
        }
        const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
        zip.addBuffer(data, entry.name, { ...compression, mtime: entry.mtime ?? FIXED_TIME });
      }
      zip.end();
    } catch (error) {
      reject(error);
    }
  });
}
