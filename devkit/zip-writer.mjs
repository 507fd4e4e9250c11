// Writes zip archives entry by entry, names and modes exactly as given, for the devkit's package builders and
// the tests' archive fixtures, or of a whole folder. No zip tool is needed, and the same entries always give the
// same bytes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const UNICODE_PATH_EXTRA = 0x7075;
const UTF8_NAME_FLAG = 0x0800;
const MADE_BY_UNIX = 3 << 8;

/** 1980-01-01 00:00, the earliest time a zip can hold. */
export const ZIP_EPOCH = Object.freeze({ time: 0, date: (1 << 5) | 1 });

function unicodePathExtra(name, unicodePath) {
  if (unicodePath === undefined) return Buffer.alloc(0);
  const unicode = Buffer.from(unicodePath, 'utf8');
  const extra = Buffer.alloc(9 + unicode.length);
  extra.writeUInt16LE(UNICODE_PATH_EXTRA, 0);
  extra.writeUInt16LE(5 + unicode.length, 2);
  extra.writeUInt8(1, 4);
  extra.writeUInt32LE(zlib.crc32(name), 5);
  unicode.copy(extra, 9);
  return extra;
}

/**
 * Writes `entries` to `zipPath` and gives back the archive's bytes. An entry is {name, data, mode, deflate?,
 * unicodePath?, localName?, declaredSize?}: `mode` is the Unix mode with its type bits, `deflate` compresses the
 * data (else it is stored), `unicodePath` adds an Info-ZIP Unicode path field, `localName` writes another name
 * into the local header than into the central directory, and `declaredSize` is the unpacked size the headers
 * claim instead of the true one (a lying archive).
 */
export function writeZipEntries(zipPath, entries, time = ZIP_EPOCH) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
    const stored = entry.deflate ? zlib.deflateRawSync(data) : data;
    const name = Buffer.from(entry.name, 'utf8');
    const localName = entry.localName === undefined ? name : Buffer.from(entry.localName, 'utf8');
    const extra = unicodePathExtra(name, entry.unicodePath);
    const crc = zlib.crc32(data);
    // The local and the central header share one run of fields, from "version needed" to the extra length.
    const writeShared = (header, at, nameLength) => {
      header.writeUInt16LE(entry.deflate ? 20 : 10, at);
      header.writeUInt16LE(UTF8_NAME_FLAG, at + 2);
      header.writeUInt16LE(entry.deflate ? 8 : 0, at + 4);
      header.writeUInt16LE(time.time, at + 6);
      header.writeUInt16LE(time.date, at + 8);
      header.writeUInt32LE(crc, at + 10);
      header.writeUInt32LE(stored.length, at + 14);
      header.writeUInt32LE(entry.declaredSize ?? data.length, at + 18);
      header.writeUInt16LE(nameLength, at + 22);
      header.writeUInt16LE(extra.length, at + 24);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIGNATURE, 0);
    writeShared(local, 4, localName.length);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    central.writeUInt16LE(MADE_BY_UNIX | 20, 4);
    writeShared(central, 6, name.length);
    central.writeUInt32LE((entry.mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, localName, extra, stored);
    centrals.push(central, name, extra);
    offset += local.length + localName.length + extra.length + stored.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  const bytes = Buffer.concat([...locals, ...centrals, end]);
  fs.mkdirSync(path.dirname(zipPath), { recursive: true });
  fs.writeFileSync(zipPath, bytes);
  return bytes;
}

function listFiles(folder, prefix = '') {
  const out = [];
  for (const entry of fs
    .readdirSync(path.join(folder, prefix), { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(folder, relative));
    else if (entry.isFile()) out.push(relative);
  }
  return out;
}

/**
 * Writes a zip of every file below `folder` (names relative to it, Unix modes kept, deflated, in name order) and
 * gives back the archive's bytes.
 */
export function writeZipFolder(folder, zipPath, time = ZIP_EPOCH) {
  const entries = listFiles(folder).map((relative) => {
    const file = path.join(folder, relative);
    return {
      name: relative,
      data: fs.readFileSync(file),
      mode: 0o100000 | (fs.statSync(file).mode & 0o777),
      deflate: true,
    };
  });
  return writeZipEntries(zipPath, entries, time);
}
