// Test support: writes small zip archives entry by entry, names and modes exactly as given (also names that a
// zip tool would refuse to write), stored without compression.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode with its type bits (default a regular file 0644, or a directory 0755 for names ending in "/"). */
  mode?: number;
  /** An Info-ZIP Unicode path extra field carrying this name. */
  unicodePath?: string;
}

export function writeZipFixture(zipPath: string, entries: ZipFixtureEntry[]): string {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
    const name = Buffer.from(entry.name, 'utf8');
    const mode = entry.mode ?? (entry.name.endsWith('/') ? 0o040755 : 0o100644);
    const crc = zlib.crc32(data);
    let extra = Buffer.alloc(0);
    if (entry.unicodePath !== undefined) {
      const unicode = Buffer.from(entry.unicodePath, 'utf8');
      extra = Buffer.alloc(4 + 5 + unicode.length);
      extra.writeUInt16LE(0x7075, 0);
      extra.writeUInt16LE(5 + unicode.length, 2);
      extra.writeUInt8(1, 4);
      extra.writeUInt32LE(zlib.crc32(name), 5);
      unicode.copy(extra, 9);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, data);
    centrals.push(central, name, extra);
    offset += local.length + name.length + extra.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  fs.mkdirSync(path.dirname(zipPath), { recursive: true });
  fs.writeFileSync(zipPath, Buffer.concat([...locals, ...centrals, end]));
  return zipPath;
}
