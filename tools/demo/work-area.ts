/**
 * Deterministic synthetic demo work areas (package folders) for the server, tests and benchmarks.
 *
 *   buildDemoWorkArea(kind: 'small' | 'town' | 'stress', dir: string,
 *                     options?: { seed?: number; parcelGeometry?: ParcelGeometryEncoding }): Promise<DemoWorkArea>
 *
 * writes into `dir` (created when missing; earlier outputs are replaced):
 *   <packageId>.sqlite             package database: every table the application reads or writes
 *   basemap/<packageId>.mbtiles    raster base map (PNG tiles, TMS rows, bounds/center/min/maxzoom)
 *   layers/water-points.json       GeoJSON FeatureCollection of wells and pump stations
 * and returns counts, paths and sample ids (`samples`) that tests can rely on.
 * The same kind and seed always give the same content.
 *
 * Geometry encodings: parcel.geom per `parcelGeometry` (small: GeoPackage blob with envelope,
 * town: plain little-endian WKB, stress: GeoPackage blob without envelope); road.wkt as WKT;
 * canal.geom_wkb as WKB in Web Mercator metres (small, stress) or canal.geojson as GeoJSON
 * text (town); the wells as a GeoJSON file.
 */
import Database from 'better-sqlite3';
import { mkdir, rm, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeParcelGeometry, lineToGeoJson, lineToWkb, lineToWkt, pointToGeoJson, toWebMercator } from './geometry-encoding';
import type { ParcelGeometryEncoding } from './geometry-encoding';
import { randomIdentityNumber, randomTaxNumber } from './identity-number';
import { layoutWorkArea } from './layout';
import type { Bounds, DistrictSlot, PlotShape } from './layout';
import { CROPS, IRRIGATION_TYPES, REASONS_NOT_WATERING, localizationJson } from './lookups';
import { writeBaseMap } from './mbtiles';
import type { Rgb } from './mbtiles';
import { makeFieldPhoto } from './photos';
import { SeededRandom } from './random';
import { PACKAGE_INDEXES, PACKAGE_TABLES, createTableSql } from './schema';
import { ADDRESS_STREETS, FEMALE_NAMES, MALE_NAMES, PLACES, SURNAMES } from './turkish-names';

export type DemoKind = 'small' | 'town' | 'stress';
export type { ParcelGeometryEncoding };

/**
 * Both fields are optional: a missing seed becomes DEFAULT_DEMO_SEED, and a missing parcelGeometry
 * becomes the encoding set in the profile of the chosen kind.
 */
export interface DemoWorkAreaOptions {
  readonly seed?: number;
  readonly parcelGeometry?: ParcelGeometryEncoding;
}

/**
 * The id is the decimal text of the integer written to parcel.id, and block and plot are likewise
 * the text stored in the row, so tests can compare them with query results directly.
 */
export interface DemoParcelSample {
  readonly id: string;
  readonly city: string;
  readonly county: string;
  readonly district: string;
  readonly block: string;
  readonly plot: string;
  /** Decares. */
  readonly area: number;
  readonly center: { readonly lat: number; readonly lon: number };
  /** Sum of the parcel's survey areas in decares. */
  readonly surveyedArea: number;
}

export interface DemoPersonSample {
  readonly id: string;
  readonly tcTaxId: string;
  readonly nameSurname: string;
  readonly mobilePhone: string | null;
}

export interface DemoOwnerSample {
  readonly parcelId: string;
  readonly tcTaxId: string;
  readonly nameSurname: string;
  readonly fatherName: string;
  readonly share: string;
}

export interface DemoSamples {
  /** The first parcels in id order. */
  readonly parcels: readonly DemoParcelSample[];
  /** A parcel with owners, a farmer and a ÇKS declaration, and surveys over its whole area with at least one photo. */
  readonly surveyedParcel: DemoParcelSample;
  readonly surveyedParcelSurveyIds: readonly string[];
  /** A parcel surveyed over part of its area. */
  readonly partlySurveyedParcel: DemoParcelSample;
  /** A parcel with a farmer declaration and no survey. */
  readonly unsurveyedParcel: DemoParcelSample;
  /** First owner of `parcels[0]`. */
  readonly owner: DemoOwnerSample;
  /** Person of a farmer declaration of `unsurveyedParcel`. */
  readonly waterUser: DemoPersonSample;
  /** A few identity numbers of persons in the package. */
  readonly identityNumbers: readonly string[];
  readonly cropNames: readonly string[];
}

export interface DemoWorkArea {
  readonly kind: DemoKind;
  readonly seed: number;
  readonly packageId: string;
  readonly name: string;
  readonly directory: string;
  readonly databasePath: string;
  readonly mbtilesPath: string;
  readonly geojsonPath: string;
  /** Paths relative to `directory`, with "/" separators. */
  readonly databaseFile: string;
  readonly mbtilesFile: string;
  readonly geojsonFile: string;
  readonly parcelGeometry: ParcelGeometryEncoding;
  /**
   * Number of plots the layout really produced. The profile's parcel figure is only the target
   * handed to layoutWorkArea, so tests should rely on this value.
   */
  readonly parcelCount: number;
  /**
   * Counts owner rows, not distinct people: someone who holds shares in three parcels counts three
   * times, and Treasury rows are included.
   */
  readonly ownerCount: number;
  readonly personCount: number;
  readonly farmerDeclarationCount: number;
  readonly cksDeclarationCount: number;
  readonly fieldSurveyCount: number;
  readonly photoCount: number;
  readonly tileCount: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly bounds: Bounds;
  readonly center: { readonly lat: number; readonly lon: number; readonly zoom: number };
  readonly periodId: number;
  readonly samples: DemoSamples;
}

/**
 * Fixed settings of one demo kind. packageId also names the output files, and canalEncoding
 * decides both the column of the canal table and the form in which its lines are stored.
 */
interface KindProfile {
  readonly packageId: string;
  readonly name: string;
  readonly parcels: number;
  readonly edgePoints: readonly [number, number];
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly parcelGeometry: ParcelGeometryEncoding;
  readonly canalEncoding: 'wkb-mercator' | 'geojson';
}

export const DEMO_PROFILES: Readonly<Record<DemoKind, KindProfile>> = {
  small: {
    packageId: 'demo-small',
    name: 'Çumra Demo Çalışma Alanı',
    parcels: 500,
    edgePoints: [0, 2],
    minZoom: 10,
    maxZoom: 16,
    parcelGeometry: 'gpkg-envelope',
    canalEncoding: 'wkb-mercator',
  },
  town: {
    packageId: 'demo-town',
    name: 'Harran Ovası Demo Çalışma Alanı',
    parcels: 12_000,
    edgePoints: [0, 2],
    minZoom: 10,
    maxZoom: 15,
    parcelGeometry: 'wkb',
    canalEncoding: 'geojson',
  },
  stress: {
    packageId: 'demo-stress',
    name: 'Ceyhan-Yüreğir Yük Testi Alanı',
    parcels: 100_000,
    edgePoints: [2, 9],
    minZoom: 9,
    maxZoom: 13,
    parcelGeometry: 'gpkg',
    canalEncoding: 'wkb-mercator',
  },
};

/**
 * Changing this value changes the content of every work area built without an explicit seed,
 * including the sample ids that are returned.
 */
export const DEFAULT_DEMO_SEED = 20240601;
const PERIOD_ID = 2024;
/**
 * Parcel ids are base + index + 1, so the first small parcel is 1000001 and the first town parcel
 * 2000001. The kinds keep separate id ranges as long as a work area has at most a million plots.
 */
const PARCEL_ID_BASE: Readonly<Record<DemoKind, number>> = { small: 1_000_000, town: 2_000_000, stress: 3_000_000 };

/**
 * In-memory form of a person, shared by the person, owner and declaration rows. fatherName is
 * written only to owner rows; the person insert leaves it out.
 */
interface PersonRecord {
  readonly id: string;
  readonly tcTaxId: string;
  readonly nameSurname: string;
  readonly fatherName: string;
  readonly mobilePhone: string | null;
  readonly address: string | null;
  readonly isMember: number;
}

/**
 * Lays out the plots, draws persons and crops, fills the database, renders the tiles, then moves
 * the results into place. All random content comes from the seed, so the order of the steps that
 * draw from the shared stream is part of the result.
 */
export async function buildDemoWorkArea(kind: DemoKind, dir: string, options: DemoWorkAreaOptions = {}): Promise<DemoWorkArea> {
  const profile = DEMO_PROFILES[kind];
  const seed = options.seed ?? DEFAULT_DEMO_SEED;
  const parcelGeometry = options.parcelGeometry ?? profile.parcelGeometry;
  const databaseFile = `${profile.packageId}.sqlite`;
  const mbtilesFile = `basemap/${profile.packageId}.mbtiles`;
  const geojsonFile = 'layers/water-points.json';
  const databasePath = join(dir, databaseFile);
  const mbtilesPath = join(dir, mbtilesFile);
  const geojsonPath = join(dir, geojsonFile);
  await mkdir(join(dir, 'basemap'), { recursive: true });
  await mkdir(join(dir, 'layers'), { recursive: true });

  // Flattens places into one slot per district, each carrying its city and county. The order
  // matters: slots[0] supplies the base map description, and persons pick their address from this
  // list.
  const slots: DistrictSlot[] = PLACES[kind].flatMap((p) => p.districts.map((district) => ({ city: p.city, county: p.county, district })));
  // Only the first place's origin positions the whole layout; the literal coordinates apply only
  // when the list for this kind is empty.
  const origin = PLACES[kind][0]?.origin ?? { lat: 37.5, lon: 32.7 };
  const layout = layoutWorkArea({ seed, targetPlots: profile.parcels, slots, origin, edgePoints: profile.edgePoints });

  // This one stream feeds makePersons, the crop choice and writeRecords in that order. An added,
  // removed or moved draw shifts every later value, so the same seed would then give other
  // records.
  const random = SeededRandom.derive(seed, `records:${kind}`);
  // Fewer persons than plots, so people recur as owners and farmers of several parcels. For 500
  // plots this is ceil(225) + 20 = 245 persons; the constant keeps very small layouts supplied
  // too.
  const persons = makePersons(random, Math.ceil(layout.plots.length * 0.45) + 20, slots);
  const parcelIdBase = PARCEL_ID_BASE[kind];
  // The first six crops weigh 3 and the others 1, so each of the six is three times as likely. The
  // array runs parallel to layout.plots and is used by both the records and the map fill, which
  // keeps the map colour in line with the plot's main crop.
  const cropOfPlot = layout.plots.map(() => random.weighted(CROPS.map((c, i) => [c, i < 6 ? 3 : 1] as const)));

  // Build into temporary names and move into place, so a half-built area never looks complete.
  const tmpDb = `${databasePath}.building`;
  const tmpTiles = `${mbtilesPath}.building`;
  // An interrupted run can leave a .building file behind. Opening it again would make the CREATE
  // TABLE statements fail on tables that already exist; force lets the call pass when there is no
  // such file.
  await rm(tmpDb, { force: true });
  await rm(tmpTiles, { force: true });

  const db = new Database(tmpDb);
  let stats: RecordStats;
  try {
    // With a rollback journal, the committed content sits in the one database file and no
    // write-ahead log has to travel with it, so a plain rename is enough later.
    db.pragma('journal_mode = DELETE');
    // The page size has to be set before the first table is created; on a database that already
    // has content it would take effect only after a VACUUM.
    db.pragma('page_size = 4096');
    for (const table of PACKAGE_TABLES) db.exec(createTableSql(table));
    db.exec('CREATE TABLE road (id INTEGER PRIMARY KEY, name TEXT, kind TEXT, wkt TEXT)');
    // The column name and type chosen here must match the insert statement prepared further down,
    // which tests the same canalEncoding value.
    db.exec(
      profile.canalEncoding === 'geojson'
        ? 'CREATE TABLE canal (id INTEGER PRIMARY KEY, name TEXT, kind TEXT, geojson TEXT)'
        : 'CREATE TABLE canal (id INTEGER PRIMARY KEY, name TEXT, kind TEXT, geom_wkb BLOB)',
    );
    // db.transaction returns a function, hence the extra call at the end. One transaction for all
    // rows avoids a disk sync per insert, and an exception in writeRecords rolls everything back.
    stats = db.transaction(() =>
      writeRecords(db, {
        kind,
        random,
        seed,
        plots: layout.plots,
        persons,
        parcelIdBase,
        cropOfPlot,
        parcelGeometry,
        packageId: profile.packageId,
        name: profile.name,
      }),
    )();
    const insertRoad = db.prepare('INSERT INTO road (id, name, kind, wkt) VALUES (?, ?, ?, ?)');
    const insertCanal = db.prepare(
      profile.canalEncoding === 'geojson'
        ? 'INSERT INTO canal (id, name, kind, geojson) VALUES (?, ?, ?, ?)'
        : 'INSERT INTO canal (id, name, kind, geom_wkb) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      layout.roads.forEach((r, i) => insertRoad.run(i + 1, r.name, r.kind, lineToWkt(r.points)));
      // Canal lines are stored in one of two coordinate systems: GeoJSON text keeps the layout's
      // own coordinates, while WKB gets every point converted to Web Mercator first. Roads above
      // are always written unconverted as WKT.
      layout.canals.forEach((c, i) =>
        insertCanal.run(
          i + 1,
          c.name,
          c.kind,
          profile.canalEncoding === 'geojson' ? JSON.stringify(lineToGeoJson(c.points)) : lineToWkb(c.points.map(toWebMercator)),
        ),
      );
    })();
    // Indexes are created after the bulk load, so each is built once over finished tables instead
    // of being updated on every insert.
    for (const sql of PACKAGE_INDEXES) db.exec(sql);
  } finally {
    // Closing in finally releases the file even after an error. On success it has to happen before
    // the rename below, since some platforms refuse to move an open file.
    db.close();
  }

  const geojson = {
    type: 'FeatureCollection',
    name: 'water-points',
    features: layout.wells.map((w, i) => ({
      type: 'Feature',
      properties: { id: i + 1, name: w.name, kind: w.kind, depth_m: w.depthM },
      geometry: pointToGeoJson(w.position),
    })),
  };

  // Tiles are drawn from the same plots, roads and canals that were stored in the database, so map
  // and records line up. Plots without a crop entry fall back to a neutral fill colour, and main
  // canals and village roads are drawn wider than the other lines.
  const baseMap = writeBaseMap(tmpTiles, {
    name: profile.name,
    description: `${slots[0]?.city ?? ''} / ${slots[0]?.county ?? ''} çalışma alanı altlık haritası`,
    bounds: layout.bounds,
    minZoom: profile.minZoom,
    maxZoom: profile.maxZoom,
    polygons: layout.plots.map((p, i) => ({ ring: p.ring, fill: (cropOfPlot[i]?.colour ?? [150, 150, 100]) })),
    lines: [
      ...layout.roads.map((r) => ({ points: r.points, colour: [222, 214, 196] as Rgb, widthM: r.kind === 'köy yolu' ? 8 : 5 })),
      ...layout.canals.map((c) => ({ points: c.points, colour: [64, 132, 196] as Rgb, widthM: c.kind === 'ana kanal' ? 6 : 3 })),
    ],
  });

  // Both builds have succeeded by this point, so an error further up leaves the outputs of an
  // earlier run untouched. The temporary files lie beside their targets, which keeps each rename
  // within one file system.
  await rename(tmpDb, databasePath);
  await rename(tmpTiles, mbtilesPath);
  await writeFile(geojsonPath, `${JSON.stringify(geojson, null, 1)}\n`);

  return {
    kind,
    seed,
    packageId: profile.packageId,
    name: profile.name,
    directory: dir,
    databasePath,
    mbtilesPath,
    geojsonPath,
    databaseFile,
    mbtilesFile,
    geojsonFile,
    parcelGeometry,
    parcelCount: layout.plots.length,
    ownerCount: stats.ownerCount,
    personCount: persons.length,
    farmerDeclarationCount: stats.farmerDeclarationCount,
    cksDeclarationCount: stats.cksDeclarationCount,
    fieldSurveyCount: stats.fieldSurveyCount,
    photoCount: stats.photoCount,
    tileCount: baseMap.tileCount,
    minZoom: profile.minZoom,
    maxZoom: profile.maxZoom,
    bounds: layout.bounds,
    center: baseMap.center,
    periodId: PERIOD_ID,
    samples: stats.samples,
  };
}

/**
 * Creates count persons with distinct identity numbers and consecutive ids from 500001. Names,
 * phones and addresses are picked independently and may repeat; only the identity number is
 * checked for uniqueness.
 */
function makePersons(random: SeededRandom, count: number, slots: readonly DistrictSlot[]): PersonRecord[] {
  const seen = new Set<string>();
  const out: PersonRecord[] = [];
  const operators = ['505', '532', '533', '535', '536', '542', '543', '545', '552', '555'];
  for (let n = 0; n < count; n++) {
    let tc = randomIdentityNumber(random);
    // A duplicate number is drawn again until it is new. Each retry uses up more of the random
    // stream, which stays repeatable because the same seed meets the same duplicates.
    while (seen.has(tc)) tc = randomIdentityNumber(random);
    seen.add(tc);
    // One draw decides which name list serves both the first name and the optional second name, so
    // the two always come from the same list.
    const female = random.chance(0.3);
    const first = random.pick<string>(female ? FEMALE_NAMES : MALE_NAMES);
    const second = random.chance(0.15) ? ` ${random.pick<string>(female ? FEMALE_NAMES : MALE_NAMES)}` : '';
    const surname = random.pick<string>(SURNAMES);
    const slot = random.pick(slots);
    // About 85 in 100 persons get a phone, written in groups of four, three, two and two digits
    // with a leading 0. The padding keeps the last groups two digits wide, so 7 becomes 07; the
    // others get null.
    const phone = random.chance(0.85)
      ? `0${random.pick(operators)} ${random.int(100, 999)} ${String(random.int(0, 99)).padStart(2, '0')} ${String(random.int(0, 99)).padStart(2, '0')}`
      : null;
    // A district name that already ends in Mahallesi is kept as it is, and any other gets the
    // suffix Köyü. About one person in ten has no address and is stored with null.
    const address = random.chance(0.9)
      ? `${slot.district}${slot.district.endsWith('Mahallesi') ? '' : ' Köyü'}, ${random.pick(ADDRESS_STREETS)} No: ${random.int(1, 80)}, ${slot.county}/${slot.city}`
      : null;
    // Flags such as isMember are 0 or 1 rather than booleans, because better-sqlite3 does not
    // accept a boolean as a bound value.
    out.push({
      id: String(500_001 + n),
      tcTaxId: tc,
      nameSurname: `${first}${second} ${surname}`,
      fatherName: random.pick<string>(MALE_NAMES),
      mobilePhone: phone,
      address,
      isMember: random.chance(0.6) ? 1 : 0,
    });
  }
  return out;
}

/**
 * Everything writeRecords needs besides the open database. plots and cropOfPlot are matched by
 * index, and random must be the stream already advanced by the person and crop draws, not a fresh
 * one.
 */
interface RecordInput {
  readonly kind: DemoKind;
  readonly random: SeededRandom;
  readonly seed: number;
  readonly plots: readonly PlotShape[];
  readonly persons: readonly PersonRecord[];
  readonly parcelIdBase: number;
  readonly cropOfPlot: readonly (typeof CROPS)[number][];
  readonly parcelGeometry: ParcelGeometryEncoding;
  readonly packageId: string;
  readonly name: string;
}

interface RecordStats {
  readonly ownerCount: number;
  readonly farmerDeclarationCount: number;
  readonly cksDeclarationCount: number;
  readonly fieldSurveyCount: number;
  readonly photoCount: number;
  readonly samples: DemoSamples;
}

/**
 * Builds a version 4 UUID from the seeded stream instead of a system source, so survey and photo
 * ids are the same on each run. It takes 16 draws from the stream.
 */
function uuid(random: SeededRandom): string {
  const b: number[] = [];
  for (let i = 0; i < 16; i++) b.push(random.int(0, 255));
  // Keeps the low four bits and sets the version digit to 4: 0xb7 becomes 0x47. The next line sets
  // the two top bits to the standard variant in the same way: 0xd5 becomes 0x95.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Returns local-style text "YYYY-MM-DD hh:mm:ss", which sorts by time as plain text. Days stop at
 * 28 so that each month, February included, gives a valid date.
 */
function dateText(random: SeededRandom, year: number, monthFrom: number, monthTo: number, hourFrom = 8, hourTo = 18): string {
  const month = random.int(monthFrom, monthTo);
  const day = random.int(1, 28);
  return `${year}-${pad2(month)}-${pad2(day)} ${pad2(random.int(hourFrom, hourTo))}:${pad2(random.int(0, 59))}:${pad2(random.int(0, 59))}`;
}

/**
 * Adds minutes to the time part only; the day is never advanced and the hour is capped at 23. With
 * 17:58:20 and 5 minutes, total is 1083, which gives 18:03:20. Callers must pass times that stay
 * within the same day, as survey times do.
 */
function addMinutes(date: string, minutes: number): string {
  const [d, t] = date.split(' ');
  const [hh, mm, ss] = (t ?? '00:00:00').split(':').map(Number);
  const total = (hh ?? 0) * 60 + (mm ?? 0) + minutes;
  return `${d ?? ''} ${pad2(Math.min(23, Math.floor(total / 60)))}:${pad2(total % 60)}:${pad2(ss ?? 0)}`;
}

/**
 * Areas are kept in decares with two decimals, so the smallest step is 0.01 decare, or 10 square
 * metres.
 */
const round2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * Keyed by number of owners. Each inner list has one share per owner and adds up to a whole, for
 * example 3/6 + 1/6 + 1/6 + 1/6. Fractions are left unreduced on purpose of a common denominator,
 * so new entries should keep both rules.
 */
const SHARES: Readonly<Record<number, readonly (readonly string[])[]>> = {
  1: [['1/1']],
  2: [
    ['1/2', '1/2'],
    ['2/3', '1/3'],
  ],
  3: [
    ['1/3', '1/3', '1/3'],
    ['2/4', '1/4', '1/4'],
  ],
  4: [
    ['1/4', '1/4', '1/4', '1/4'],
    ['3/6', '1/6', '1/6', '1/6'],
  ],
};

const DECLARATION_NOTES = ['Kiracı beyanı', 'Hisseli parsel, ortak ekim', 'Beyan muhtar onaylı', 'İkinci ürün beyanı'];
const CKS_NOTES = ['ÇKS 2024 kaydı', 'Kısmi beyan', 'Kira sözleşmesi ekli', 'Önceki yıldan devir'];
const SURVEY_NOTES = [
  'Parselin tamamı ekili, sulama kanaldan yapılıyor.',
  'Kuzey kısmı nadasa bırakılmış.',
  'Damla sulama boruları serili.',
  'Ürün hasat edilmiş, anız var.',
  'Komşu parselle birlikte sulanıyor.',
  'Motopomp ile kuyudan sulama.',
];

/**
 * Fills the lookup, person, parcel, owner, declaration, survey, photo and info tables, and
 * collects the sample parcels along the way. It must run inside the caller's transaction, because
 * it throws at the end when a sample kind is missing.
 */
function writeRecords(db: Database.Database, input: RecordInput): RecordStats {
  const { random, plots, persons } = input;
  // Photos use a stream of their own, so changing how pictures are made does not shift the draws
  // behind the records.
  const photoRandom = SeededRandom.derive(input.seed, `photos:${input.kind}`);
  // Only 24 pictures are made, every fourth a PNG, giving 18 JPEG and 6 PNG. Photo rows pick from
  // this pool, so the rendering work does not grow with the number of parcels.
  const photoPool = Array.from({ length: 24 }, (_, i) => makeFieldPhoto(photoRandom, i % 4 === 3 ? 'png' : 'jpeg'));

  // Each statement is compiled once and reused for all rows. Parameters are positional, so a
  // change to a column list needs the same change in the matching run call; some columns, such as
  // is_new, are fixed in the SQL text.
  const ins = {
    parcel: db.prepare('INSERT INTO parcel (id, period_id, city, county, district, block, plot, area, geom) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    owner: db.prepare('INSERT INTO owner (id, parcel_id, tc_tax_id, name_surname, father_name, share) VALUES (?, ?, ?, ?, ?, ?)'),
    person: db.prepare('INSERT INTO person (id, tc_tax_id, name_surname, mobile_phone, addres, is_member, is_new) VALUES (?, ?, ?, ?, ?, ?, 0)'),
    farmer: db.prepare(
      'INSERT INTO farmer_declaration (id, parcel_id, person_id, irrigation_type_id, crop_id, harvest_order, area, date, is_real, zemin_id, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    cks: db.prepare(
      'INSERT INTO cks_declaration (id, parcel_id, person_id, irrigation_type_id, crop_id, harvest_order, area, zemin_id, date, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    survey: db.prepare(
      'INSERT INTO field_survey (id, parcel_id, period_id, farmer_declaration_id, person_id, irrigation_type_id, crop_id, harvest_order, declaration_area, date, is_new, creation_type, reason_not_watering_type_id, is_cks, process_notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?)',
    ),
    photo: db.prepare('INSERT INTO photos (id, field_survey_id, date, img_data, is_new) VALUES (?, ?, ?, ?, 0)'),
    // A table name cannot be a bound parameter, so it is put into the SQL text. It comes only from
    // the fixed list in the loop below.
    lookup: (table: string) => db.prepare(`INSERT INTO ${table} (id, name, name_localization) VALUES (?, ?, ?)`),
    info: db.prepare('INSERT INTO orva_info (key, value) VALUES (?, ?)'),
  };

  for (const [table, rows] of [
    ['crop', CROPS],
    ['irrigation_type', IRRIGATION_TYPES],
    ['reason_not_watering_type', REASONS_NOT_WATERING],
  ] as const) {
    const stmt = ins.lookup(table);
    for (const row of rows) stmt.run(row.id, row.name, localizationJson(row));
  }
  // Lookup rows and persons go in before the parcels, so the ids that declarations and surveys
  // refer to already exist.
  for (const p of persons) ins.person.run(p.id, p.tcTaxId, p.nameSurname, p.mobilePhone, p.address, p.isMember);

  // Drawn once, so all Treasury parcels share one tax number. The Treasury is not part of persons
  // and therefore can never be picked as a farmer.
  const treasury = { tcTaxId: randomTaxNumber(random), nameSurname: 'Maliye Hazinesi', fatherName: '' };
  // The counters hold the last id given out and, since ids start at 1 without gaps, also serve as
  // the row totals returned at the end.
  let ownerId = 0;
  let farmerId = 0;
  let cksId = 0;
  let surveyCount = 0;
  let photoCount = 0;
  const parcelSamples: DemoParcelSample[] = [];
  let firstOwner: DemoOwnerSample | undefined;
  let surveyed: { parcel: DemoParcelSample; surveyIds: string[] } | undefined;
  let partly: DemoParcelSample | undefined;
  let unsurveyed: { parcel: DemoParcelSample; person: PersonRecord } | undefined;

  plots.forEach((plot, index) => {
    const parcelId = input.parcelIdBase + index + 1;
    // One decare is 1000 square metres: 12345.6 square metres is stored as 12.35. All declared and
    // surveyed areas below derive from this rounded value.
    const area = round2(plot.areaM2 / 1000);
    ins.parcel.run(
      parcelId,
      PERIOD_ID,
      plot.slot.city,
      plot.slot.county,
      plot.slot.district,
      String(plot.block),
      String(plot.plot),
      area,
      encodeParcelGeometry(plot.ring, input.parcelGeometry),
    );

    // Owners: most parcels have one or two, a few are Treasury land.
    const ownerTotal = random.weighted<number>([
      [1, 55],
      [2, 25],
      [3, 12],
      [4, 8],
    ]);
    const shares = random.pick(SHARES[ownerTotal] ?? [['1/1']]);
    // Holds persons only. It stays empty when the Treasury is the sole owner, which the farmer
    // choice below has to allow for.
    const owners: PersonRecord[] = [];
    const isTreasury = random.chance(0.02);
    for (let k = 0; k < ownerTotal; k++) {
      ownerId++;
      // On Treasury land the Treasury takes the first share and has no father name; any remaining
      // shares still go to persons.
      if (isTreasury && k === 0) {
        ins.owner.run(ownerId, parcelId, treasury.tcTaxId, treasury.nameSurname, null, shares[k] ?? '1/1');
        continue;
      }
      const person = random.pick(persons);
      owners.push(person);
      ins.owner.run(ownerId, parcelId, person.tcTaxId, person.nameSurname, person.fatherName, shares[k] ?? '1/1');
      // Takes the first person among the owners of the first parcel. A Treasury row never gets
      // here because of the continue above, so the sample always names someone from persons.
      if (index === 0 && !firstOwner) {
        firstOwner = {
          parcelId: String(parcelId),
          tcTaxId: person.tcTaxId,
          nameSurname: person.nameSurname,
          fatherName: person.fatherName,
          share: shares[k] ?? '1/1',
        };
      }
    }

    // In about four of five cases the farmer is one of the owners, otherwise anyone from the
    // package, as with rented land. The length test comes first, so random.pick is never given an
    // empty owner list.
    const farmer = owners.length > 0 && random.chance(0.8) ? random.pick(owners) : random.pick(persons);
    const crop = input.cropOfPlot[index] ?? CROPS[0];
    const cropId = crop?.id ?? 1;
    // One irrigation type per parcel, shared by its declarations and by each survey marked as
    // irrigated, so these records agree with each other.
    const irrigation = random.pick(IRRIGATION_TYPES).id;
    const declarations: { id: number; harvestOrder: number; cropId: number; area: number; person: PersonRecord }[] = [];
    // About 72 in 100 parcels get a main declaration over 60 to 100 percent of their area. The
    // entry in declarations lets the surveys below link to it without a query.
    if (random.chance(0.72)) {
      const declArea = round2(area * random.range(0.6, 1));
      farmerId++;
      ins.farmer.run(
        farmerId,
        parcelId,
        farmer.id,
        irrigation,
        cropId,
        1,
        declArea,
        dateText(random, 2024, 2, 5),
        random.chance(0.9) ? 1 : 0,
        random.int(1, 3),
        random.chance(0.15) ? random.pick(DECLARATION_NOTES) : null,
      );
      declarations.push({ id: farmerId, harvestOrder: 1, cropId, area: declArea, person: farmer });
      // A second crop exists only on top of a main declaration, so it reaches about 0.72 × 0.15,
      // or 11 in 100 parcels. It gets harvest order 2 and a later date than the main one.
      if (random.chance(0.15)) {
        farmerId++;
        // These numbers are written to crop_id directly, so they have to be kept in step with the
        // ids in CROPS.
        const second = random.pick([3, 4, 13, 6]);
        const secondArea = round2(area * random.range(0.5, 1));
        ins.farmer.run(farmerId, parcelId, farmer.id, irrigation, second, 2, secondArea, dateText(random, 2024, 6, 7), 1, random.int(1, 3), 'İkinci ürün beyanı');
        declarations.push({ id: farmerId, harvestOrder: 2, cropId: second, area: secondArea, person: farmer });
      }
    }
    let hasCks = false;
    // Drawn independently of the farmer declaration, so a parcel can have either, both or neither.
    // hasCks later sets is_cks on the surveys.
    if (random.chance(0.55)) {
      cksId++;
      hasCks = true;
      ins.cks.run(
        cksId,
        parcelId,
        farmer.id,
        irrigation,
        random.chance(0.85) ? cropId : random.pick(CROPS).id,
        1,
        round2(area * random.range(0.7, 1)),
        random.int(1, 3),
        dateText(random, 2024, 1, 4),
        random.chance(0.2) ? random.pick(CKS_NOTES) : null,
      );
    }

    // Field surveys: about one parcel in six, either covering the whole area or part of it.
    let surveyedArea = 0;
    const surveyIds: string[] = [];
    let withPhoto = false;
    // The trailing underscore keeps this flag apart from the outer surveyed, which holds the
    // sample. Both this and full are drawn for every parcel, surveyed or not.
    const surveyed_ = random.chance(0.17);
    const full = random.chance(0.6);
    if (surveyed_) {
      // Full coverage is split into one or two surveys; partial coverage is a single survey over
      // 30 to 70 percent of the parcel.
      const parts = full ? random.int(1, 2) : 1;
      const coverage = full ? 1 : random.range(0.3, 0.7);
      for (let k = 0; k < parts; k++) {
        // A parcel split between two crops: the second part was not declared.
        const declaration = k === 0 ? declarations.find((d) => d.harvestOrder === 1) : undefined;
        // The first part takes the declared crop, or the plot's own crop when nothing was
        // declared. The second part excludes the main crop, so a split parcel always shows two
        // different crops.
        const partCrop = declaration?.cropId ?? (k === 0 ? cropId : random.pick(CROPS.filter((c) => c.id !== cropId)).id);
        // The last part takes the rest, so full coverage sums to the parcel area exactly.
        const partArea = k === parts - 1 ? round2(area * coverage - surveyedArea) : round2((area * coverage) / parts);
        // Decides which of two columns is filled: an irrigated survey has an irrigation type and
        // no reason, any other has a reason for not watering and no irrigation type.
        const irrigated = random.chance(0.8);
        const id = uuid(random);
        // Hours end at 17, which leaves room for the photo times added below without passing
        // midnight.
        const date = dateText(random, 2024, 6, 8, 8, 17);
        // About a fifth of the surveys that match a declaration are stored without the link to it,
        // yet still take their crop and person from it.
        ins.survey.run(
          id,
          parcelId,
          PERIOD_ID,
          declaration && random.chance(0.8) ? declaration.id : null,
          (declaration?.person ?? farmer).id,
          irrigated ? irrigation : null,
          partCrop,
          1,
          partArea,
          date,
          irrigated ? null : random.pick(REASONS_NOT_WATERING).id,
          hasCks ? 1 : 0,
          random.chance(0.4) ? random.pick(SURVEY_NOTES) : null,
        );
        surveyCount++;
        // The next round subtracts this running sum. A fully covered parcel of 10.5 decares in two
        // parts gets 5.25 first and then 10.5 - 5.25 = 5.25.
        surveyedArea += partArea;
        surveyIds.push(id);
        if (random.chance(0.6)) {
          const photos = random.int(1, 2);
          for (let q = 0; q < photos; q++) {
            // Photo times follow the survey by 2 and then 5 minutes, so they differ and keep their
            // order.
            ins.photo.run(uuid(random), id, addMinutes(date, 2 + q * 3), random.pick(photoPool));
            photoCount++;
            withPhoto = true;
          }
        }
      }
    }

    const sample: DemoParcelSample = {
      id: String(parcelId),
      city: plot.slot.city,
      county: plot.slot.county,
      district: plot.slot.district,
      block: String(plot.block),
      plot: String(plot.plot),
      area,
      center: { lat: plot.centroid[1], lon: plot.centroid[0] },
      surveyedArea: round2(surveyedArea),
    };
    // Plots are visited in id order, so these are the five lowest parcel ids.
    if (parcelSamples.length < 5) parcelSamples.push(sample);
    // The first parcel that meets all conditions is kept and later matches are ignored. withPhoto
    // is true if at least one part has a photo, and surveyIds lists all parts.
    if (!surveyed && surveyed_ && full && withPhoto && hasCks && declarations.length > 0) surveyed = { parcel: sample, surveyIds };
    if (!partly && surveyed_ && !full) partly = sample;
    const declarationPerson = declarations[0]?.person;
    // Uses the person of the main declaration, which is always the first entry, since a second
    // crop is only added after it.
    if (!unsurveyed && !surveyed_ && declarationPerson) unsurveyed = { parcel: sample, person: declarationPerson };
  });

  // Values are all stored as text, numbers included. The creation time is a constant rather than
  // the clock, because the same seed must give the same content.
  const info: [string, string][] = [
    ['package_id', input.packageId],
    ['package_name', input.name],
    ['period_id', String(PERIOD_ID)],
    ['schema_version', '3'],
    ['srid', '4326'],
    ['created_at', '2024-06-01 09:00:00'],
    ['parcel_count', String(plots.length)],
    ['generator', 'dravelin-demo'],
  ];
  for (const [k, v] of info) ins.info.run(k, v);

  // Which samples turn up depends on the seed and the number of plots. Failing here rolls back the
  // transaction and stops the build before any file is moved into place, so callers never get a
  // result with a missing sample.
  if (!firstOwner || !surveyed || !partly || !unsurveyed || !parcelSamples[0]) {
    throw new Error('demo work area too small to hold every sample kind');
  }
  const waterUser = unsurveyed.person;
  // The ids and counts returned here describe rows written in this same transaction, and the
  // caller passes them on unchanged in its DemoWorkArea.
  return {
    ownerCount: ownerId,
    farmerDeclarationCount: farmerId,
    cksDeclarationCount: cksId,
    fieldSurveyCount: surveyCount,
    photoCount,
    samples: {
      parcels: parcelSamples,
      surveyedParcel: surveyed.parcel,
      surveyedParcelSurveyIds: surveyed.surveyIds,
      partlySurveyedParcel: partly,
      unsurveyedParcel: unsurveyed.parcel,
      owner: firstOwner,
      waterUser: { id: waterUser.id, tcTaxId: waterUser.tcTaxId, nameSurname: waterUser.nameSurname, mobilePhone: waterUser.mobilePhone },
      identityNumbers: persons.slice(0, 5).map((p) => p.tcTaxId),
      cropNames: CROPS.map((c) => c.name),
    },
  };
}
