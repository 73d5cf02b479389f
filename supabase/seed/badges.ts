// Club badges for the demo data: small shield images drawn here, so the local
// backend serves them itself. `npx tsx supabase/seed/badges.ts` rewrites the files
// in assets/badges/.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ALL_TEAMS, badgeFile, type TeamSpec } from './teams';

export const BADGE_SIZE = 64;
export const BADGE_DIR = join(__dirname, 'assets', 'badges');

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function darker([r, g, b]: Rgb): Rgb {
  return [Math.round(r * 0.55), Math.round(g * 0.55), Math.round(b * 0.55)];
}

/** Half the shield's width at row y, or -1 outside it: straight sides, then a point. */
function shieldHalfWidth(y: number, size: number): number {
  const top = size * 0.06;
  const shoulder = size * 0.55;
  const tip = size * 0.96;
  const full = size * 0.42;
  if (y < top || y > tip) return -1;
  if (y <= shoulder) return full;
  return full * Math.sqrt((tip - y) / (tip - shoulder));
}

function fill(team: TeamSpec, x: number, y: number, size: number): Rgb {
  const main = rgb(team.colors[0]);
  const second = rgb(team.colors[1]);
  const cx = size / 2;
  switch (team.pattern) {
    case 'stripe':
      return Math.abs(x - cx) < size * 0.09 ? second : main;
    case 'sash':
      return Math.abs(x - y) < size * 0.11 ? second : main;
    case 'halves':
      return x < cx ? main : second;
    case 'band':
      return y > size * 0.34 && y < size * 0.5 ? second : main;
    default:
      return main;
  }
}

function crcTable(): Uint32Array {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
}
const CRC = crcTable();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGBA PNG of the team's shield on a transparent ground. */
export function renderBadge(team: TeamSpec, size = BADGE_SIZE): Buffer {
  const border = Math.max(2, Math.round(size / 20));
  const edge = darker(rgb(team.colors[0] === '#ffffff' ? team.colors[1] : team.colors[0]));
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0: none
    const half = shieldHalfWidth(y + 0.5, size);
    const inner =
      shieldHalfWidth(y + 0.5 - border, size) >= 0 && shieldHalfWidth(y + 0.5 + border, size) >= 0
        ? Math.min(shieldHalfWidth(y + 0.5 + border, size), half) - border
        : -1;
    for (let x = 0; x < size; x++) {
      const dx = Math.abs(x + 0.5 - size / 2);
      if (half < 0 || dx > half) continue;
      const [r, g, b] = dx <= inner ? fill(team, x + 0.5, y + 0.5, size) : edge;
      row.set([r, g, b, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function writeBadges(dir = BADGE_DIR): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const team of ALL_TEAMS) {
    if (team.badge !== 'file') continue;
    writeFileSync(join(dir, badgeFile(team)), renderBadge(team));
    written.push(badgeFile(team));
  }
  return written;
}

if (require.main === module) {
  console.log(`wrote ${writeBadges().length} badges to ${BADGE_DIR}`);
}
