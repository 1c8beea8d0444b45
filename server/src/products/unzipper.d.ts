// unzipper ships without its types; the part of it that reads a zip held in memory.
declare module 'unzipper' {
  import type { Readable } from 'node:stream';

  export interface ZipEntry {
    path: string;
    type: 'File' | 'Directory';
    /** As the archive declares it, which a hostile file may not keep to. */
    uncompressedSize: number;
    /** The entry's bytes as they are unpacked. */
    stream(): Readable;
  }

  export const Open: {
    buffer(bytes: Buffer): Promise<{ files: ZipEntry[] }>;
  };
}
