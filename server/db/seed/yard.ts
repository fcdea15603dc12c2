import fs from 'node:fs';
import path from 'node:path';
import { format } from 'date-fns';
import type Sharp from 'sharp';
import type { Db } from '../index';
import type { DemoOptions } from './demo';
import { now } from '../time';
import { photosNamed } from '../../intake/queries';
import { STATUS } from '../../yard/lifecycle';
import { iso6346CheckDigit } from '../../../shared/iso6346';
import { demoBranch, insertDemoChecks, insertDemoInspection, insertDemoStay } from './vans';

function vanNumber(owner: string, serial: number): string {
  const base = `${owner}U${String(serial).padStart(6, '0')}`;
  return base + iso6346CheckDigit(base);
}

interface DemoVan {
  owner: string;
  serial: number;
  line: number; // index into the active demo lines
  size: string;
  type: string;
  status: number;
  color: number;
  daysAgo: number;
  procured: string;
  /** descriptions answered NOT, each photographed */
  faults: string[];
  /** when set, the van had its final inspection and left that many days ago */
  leftDaysAgo?: number;
}

const DRY = 'DRY VAN';
const REEFER = 'REEFER VAN';
const FLAT = 'FLAT RACK/STEEL RACK';

const VANS: DemoVan[] = [
  { owner: 'OCL', serial: 305438, line: 0, size: '20', type: DRY, status: 2, color: 3, daysAgo: 12, procured: 'MANILA NORTH PORT', faults: [] },
  {
    owner: 'OCL',
    serial: 411207,
    line: 0,
    size: '40',
    type: DRY,
    status: 3,
    color: 4,
    daysAgo: 9,
    procured: 'SUBIC FREEPORT',
    faults: ['Left Side Panel', 'Floor Boards'],
  },
  {
    owner: 'OCL',
    serial: 518833,
    line: 0,
    size: '40',
    type: REEFER,
    status: 4,
    color: 3,
    daysAgo: 3,
    procured: 'BATANGAS PORT',
    faults: ['Cleanliness and Odour'],
  },
  { owner: 'PSS', serial: 120045, line: 1, size: '20', type: DRY, status: 2, color: 2, daysAgo: 15, procured: 'MANILA SOUTH HARBOR', faults: [] },
  {
    owner: 'PSS',
    serial: 120981,
    line: 1,
    size: '20',
    type: DRY,
    status: 9,
    color: 3,
    daysAgo: 6,
    procured: 'MANILA SOUTH HARBOR',
    faults: ['Doors and Door Seals'],
  },
  {
    owner: 'PSS',
    serial: 233310,
    line: 1,
    size: '10',
    type: FLAT,
    status: 5,
    color: 4,
    daysAgo: 20,
    procured: 'CLARK LOGISTICS PARK',
    faults: ['Corner Castings'],
  },
  { owner: 'BHL', serial: 700112, line: 2, size: '40', type: DRY, status: 2, color: 1, daysAgo: 2, procured: 'CEBU INTERNATIONAL PORT', faults: [] },
  { owner: 'BHL', serial: 700468, line: 2, size: '20', type: REEFER, status: 2, color: 3, daysAgo: 8, procured: 'BATANGAS PORT', faults: [] },
  {
    owner: 'MMR',
    serial: 880021,
    line: 3,
    size: '40',
    type: DRY,
    status: 3,
    color: 4,
    daysAgo: 11,
    procured: 'SUBIC FREEPORT',
    faults: ['Roof Panel', 'Water Spray Test'],
  },
  { owner: 'MMR', serial: 880377, line: 3, size: '10', type: DRY, status: 2, color: 3, daysAgo: 1, procured: 'MANILA NORTH PORT', faults: [] },
  // inspected again and dispatched: they show in the history and the report, no longer in the yard
  {
    owner: 'OCL',
    serial: 299120,
    line: 0,
    size: '20',
    type: DRY,
    status: 2,
    color: 2,
    daysAgo: 30,
    procured: 'MANILA NORTH PORT',
    faults: [],
    leftDaysAgo: 18,
  },
  {
    owner: 'PSS',
    serial: 101766,
    line: 1,
    size: '40',
    type: DRY,
    status: 4,
    color: 1,
    daysAgo: 26,
    procured: 'BATANGAS PORT',
    faults: ['Inner Side Walls'],
    leftDaysAgo: 10,
  },
  { owner: 'MMR', serial: 870550, line: 3, size: '20', type: REEFER, status: 2, color: 2, daysAgo: 22, procured: 'SUBIC FREEPORT', faults: [], leftDaysAgo: 4 },
];

const TRUCKERS = ['NORTHLINK TRUCKING', 'GOLDEN ROUTE HAULERS', 'SEAGATE TRANSPORT'];
const DRIVERS = ['R. DELA PAZ / J. MORALES', 'A. BAUTISTA', 'E. NAVARRO / P. LIM'];
const CUSTOMERS = ['ISLA FOODS CORP.', 'MABUHAY ELECTRONICS', 'PACIFIC GRAINS INC.'];

function localAt(daysAgo: number, hour: number): Date {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, 15 + (daysAgo % 40), 0, 0);
  return d;
}

export const DEMO_PHOTO_PREFIX = 'demo-';

/** Demo vans in the yard: received and inspected, waiting for final inspection. Runs once, into a fresh database, after the demo branch, users and lines exist. */
export async function seedDemoYard(db: Db, _demo: DemoOptions): Promise<void> {
  const branch = await demoBranch(db);
  const yardUser = await db.selectFrom('users').select('id').where('email_key', '=', 'yard@depot.test').executeTakeFirst();
  if (!branch || !yardUser) return;
  const lines = await db
    .selectFrom('shipping_lines')
    .select(['id', 'day_of_detention'])
    .where('branch_id', '=', branch.id)
    .where('is_active', '=', 1)
    .orderBy('id')
    .execute();
  if (lines.length === 0) return;

  await db.transaction().execute(async (trx) => {
    for (const [n, v] of VANS.entries()) {
      const line = lines[v.line % lines.length];
      const number = vanNumber(v.owner, v.serial);
      const arrived = localAt(v.daysAgo, 7 + (n % 9));
      const at = now();
      const left = v.leftDaysAgo !== undefined ? localAt(v.leftDaysAgo, 10 + (n % 6)) : undefined;
      const cvId = await insertDemoStay(trx, branch, {
        van_number: number,
        eir_number: `EIR-${String(24000 + n * 37).padStart(6, '0')}`,
        shipping_line_id: line.id,
        procured_from: v.procured,
        date_arrive: format(arrived, 'yyyy-MM-dd HH:mm:ss'),
        remarks: n % 4 === 0 ? 'RECEIVED WITH SEAL INTACT' : null,
        days_detention: line.day_of_detention,
        size: v.size,
        type: v.type,
        status_id: left ? STATUS.dispatchedEmpty : v.status,
        prev_status_id: left ? v.status : null,
        color_id: v.color,
        in_yard: left ? 0 : 1,
        dispatched_at: left ? left.toISOString() : null,
        created_by: yardUser.id,
        created_at: arrived.toISOString(),
        updated_at: at,
      });

      const initial = await insertDemoInspection(trx, {
        cv_id: cvId,
        kind: 'I',
        truckers_name: TRUCKERS[n % TRUCKERS.length],
        plate_number: `NBC ${1200 + n * 7}`,
        driver: DRIVERS[n % DRIVERS.length],
        status_id: v.status,
        created_by: yardUser.id,
        created_at: arrived.toISOString(),
      });
      await insertDemoChecks(trx, initial, (p) =>
        v.faults.includes(p.description) ? { condition: 2, remarks: 'DENTED, FOR ASSESSMENT' } : { condition: 1, remarks: null },
      );
      const photos = [
        { kind: 'van', checklist_name: null as string | null, file_name: `${DEMO_PHOTO_PREFIX}${cvId}-van.jpg` },
        ...v.faults.map((f, i) => ({ kind: 'checklist', checklist_name: f, file_name: `${DEMO_PHOTO_PREFIX}${cvId}-i${i + 1}.jpg` })),
      ];
      await trx
        .insertInto('photos')
        .values(
          photos.map((p) => ({ cv_id: cvId, inspection_id: initial, ...p, content_type: 'image/jpeg', size_bytes: 0, created_at: arrived.toISOString() })),
        )
        .execute();

      if (left) {
        const final = await insertDemoInspection(trx, {
          cv_id: cvId,
          kind: 'F',
          truckers_name: TRUCKERS[(n + 1) % TRUCKERS.length],
          plate_number: `NDE ${3400 + n * 11}`,
          driver: DRIVERS[(n + 1) % DRIVERS.length],
          customer: CUSTOMERS[n % CUSTOMERS.length],
          location: 'CALAMBA, LAGUNA',
          final_date: format(left, "yyyy-MM-dd'T'HH:mm"),
          color_id: v.color,
          status_id: v.status,
          created_by: yardUser.id,
          confirmed_by: yardUser.id,
          created_at: left.toISOString(),
          confirmed_at: left.toISOString(),
        });
        await insertDemoChecks(trx, final);
      }
    }
  });
}

/** A small drawing standing in for a photograph: a van's side with its number, in the demo's colours. */
function demoSvg(vanNumber: string, caption: string, hue: number): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420">
  <rect width="640" height="420" fill="hsl(${hue},25%,86%)"/>
  <rect x="40" y="70" width="560" height="250" rx="6" fill="hsl(${hue},45%,42%)"/>
  ${Array.from({ length: 13 }, (_, i) => `<rect x="${58 + i * 42}" y="86" width="14" height="218" fill="hsl(${hue},45%,36%)"/>`).join('')}
  <rect x="0" y="340" width="640" height="80" fill="#59616b"/>
  <text x="320" y="190" font-family="sans-serif" font-size="54" font-weight="700" fill="#fff" text-anchor="middle">${esc(vanNumber)}</text>
  <text x="320" y="390" font-family="sans-serif" font-size="26" fill="#fff" text-anchor="middle">${esc(caption)}</text>
</svg>`;
}

/** Draws the demo photographs whose files are missing (a fresh data folder, or one restored without its photographs). */
export async function drawMissingDemoPhotos(db: Db, photosDir: string): Promise<number> {
  const rows = await photosNamed(db, DEMO_PHOTO_PREFIX);
  const missing = rows.filter((r) => !fs.existsSync(path.join(photosDir, r.file_name)));
  if (missing.length === 0) return 0;
  let sharp: typeof Sharp;
  try {
    sharp = (await import('sharp')).default;
  } catch {
    return 0; // without the image library the demo simply has no pictures
  }
  const sizes: Array<[string, number]> = [];
  for (const r of missing) {
    const caption = r.kind === 'van' ? 'EBA' : (r.checklist_name ?? '');
    const key = `${r.van_number}|${caption}`;
    let jpeg = drawn.get(key);
    if (!jpeg) {
      const hue = [...r.van_number].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
      jpeg = await sharp(Buffer.from(demoSvg(r.van_number, caption, hue)), { limitInputPixels: 4_000_000 })
        .jpeg({ quality: 70 })
        .toBuffer();
      drawn.set(key, jpeg);
    }
    const target = path.join(photosDir, r.file_name);
    fs.writeFileSync(target + '.part', jpeg);
    fs.renameSync(target + '.part', target);
    sizes.push([r.file_name, jpeg.length]);
  }
  await db.transaction().execute(async (trx) => {
    for (const [fileName, size] of sizes) await trx.updateTable('photos').set({ size_bytes: size }).where('file_name', '=', fileName).execute();
  });
  return sizes.length;
}

/** Drawings already made in this process: every fresh demo database asks for the same ones. */
const drawn = new Map<string, Buffer>();
