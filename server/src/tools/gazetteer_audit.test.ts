/*
 * Checks the comparison of a shipped list of places with a reference list, from the name and kind
 * helpers up to the command-line program. `SHIPPED` and `REFERENCE` are read as pairs: namesakes
 * set at chosen distances, so that a pair falls on one side or the other of a threshold. The same
 * two lists go to `auditGazetteer` in memory and, written out as CSV in a temporary folder, to the
 * program in a child process. A row added or moved therefore changes the expected names, counts
 * and summary of both halves.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import type { PlaceInput } from '../places/place.ts';
import { auditGazetteer, compatibleKinds, isCoarse, metresBetween, nameKey } from './gazetteer_audit.ts';

/**
 * Resolves with stdout and stderr when the program exits 0 and rejects on any other exit code,
 * which `audit` below relies on.
 */
const run = promisify(execFile);

// Roughly 0.001° of latitude is 111 m.
const SHIPPED: PlaceInput[] = [
  // 1.1 km north of the reference's platform: reported.
  { name: 'Stesen MRT Sri Damansara Sentral', kind: 'station', lat: 3.2093, lng: 101.6213 },
  // 60 m away, written with the short form: matched, not reported.
  { name: 'Stesen LRT Tmn Bahagia', kind: 'station', lat: 3.1113, lng: 101.6129 },
  // Found only through an alias; 800 m off.
  {
    name: 'Hospital Mata Tun Hussein Onn',
    aliases: ['Tun Hussein Onn National Eye Hospital'],
    kind: 'hospital',
    lat: 3.1003,
    lng: 101.6437,
  },
  // A mosque in another town with the name of the reference's: another place, not reported.
  { name: 'Masjid Jamek', kind: 'mosque', lat: 3.0, lng: 101.45 },
  // 500 m from a coarse (whole-minute) reference point: within what such a point says.
  { name: 'Bukit Gasing', kind: 'park', lat: 3.0955, lng: 101.6628 },
  // Held against the bus stops named after them, with their own threshold: 90 m is near, 730 m is not.
  { name: 'Menara Maybank', aliases: ['KL118'], kind: 'landmark', lat: 3.1473, lng: 101.6999 },
  { name: 'Tugu Negara', kind: 'landmark', lat: 3.1562, lng: 101.6862 },
  // A town 1.5 km from the reference's centre: wide kinds have the wide threshold.
  { name: 'Cheras', kind: 'town', lat: 3.095, lng: 101.74 },
];

/**
 * The first row has to stay the counterpart of `SHIPPED[0]`, as a test measures that pair by
 * index. Masjid Jamek stands here twice, as a station and as a mosque, to show that a shared name
 * is not enough: the shipped one is a mosque some 30 km away, so it matches neither.
 */
const REFERENCE: PlaceInput[] = [
  { name: 'Sri Damansara Sentral', aliases: ['PY04'], kind: 'station', lat: 3.19882, lng: 101.6214 },
  { name: 'Taman Bahagia', aliases: ['KJ26'], kind: 'station', lat: 3.11079, lng: 101.61286 },
  { name: 'Tun Hussein Onn National Eye Hospital', kind: 'hospital', lat: 3.10614, lng: 101.63978 },
  { name: 'Masjid Jamek', kind: 'station', lat: 3.14942, lng: 101.69652 },
  { name: 'Masjid Jamek', kind: 'mosque', lat: 3.1488, lng: 101.6959 },
  { name: 'Bukit Gasing', kind: 'park', lat: 3.1, lng: 101.66667 },
  { name: 'Menara Maybank', aliases: ['KL118'], kind: 'bus_stop', lat: 3.14647, lng: 101.69971 },
  { name: 'Tugu Negara', aliases: ['KL1071'], kind: 'bus_stop', lat: 3.149653, lng: 101.686156 },
  { name: 'Cheras', kind: 'area', lat: 3.108, lng: 101.735 },
  // Not in the shipped list at all: missing.
  { name: 'Hospital Putrajaya', kind: 'hospital', lat: 2.92938, lng: 101.67435 },
  { name: 'Kwasa Damansara', kind: 'station', lat: 3.17639, lng: 101.57247 },
  // Missing too, but neither a station nor a hospital: not listed.
  { name: 'Wisma Putra', kind: 'landmark', lat: 2.9168, lng: 101.6861 },
];

describe('nameKey', () => {
  it.each([
    ['Stesen MRT Sri Damansara Sentral', 'station', 'Sri Damansara Sentral'],
    ['Stesen LRT Tmn Bahagia', 'station', 'taman bahagia'],
    ['Jln Tun Razak', 'road', 'Jalan Tun Razak'],
    ['University of Malaya', 'university', 'Universiti Malaya'],
    ['Hospital KL', 'hospital', 'Hosp Kuala Lumpur'],
    ['SMK (P) Assunta', 'school', 'Sekolah Menengah Kebangsaan Assunta'],
    ["St. John's Cathedral", 'church', 'Saint John Katedral'],
  ] as const)('gives "%s" (%s) the key of "%s"', (a, kind, b) => {
    // Both names are keyed under the same kind, since the kind decides which words count: "Stesen
    // MRT" falls away for a station.
    expect(nameKey(a, kind)).toBe(nameKey(b, kind));
  });

  // The counterpart of the Assunta row above, where "(P)" makes no difference to the key: here the
  // letter is all that separates two schools, and dropping it would merge them.
  it('keeps apart the schools that a bracketed letter tells apart', () => {
    expect(nameKey('SMK Bandar Puchong Jaya (A)', 'school')).not.toBe(
      nameKey('SMK Bandar Puchong Jaya (B)', 'school'),
    );
    expect(nameKey('SJK (C) Kepong', 'school')).not.toBe(nameKey('SJK (T) Kepong', 'school'));
  });

  it('keeps the station words of places that are not stations', () => {
    expect(nameKey('Stesen Sentral Kuala Lumpur', 'landmark')).not.toBe(
      nameKey('Sentral Kuala Lumpur', 'landmark'),
    );
  });
});

describe('compatibleKinds and isCoarse', () => {
  it.each([
    ['hospital', 'clinic', true],
    ['town', 'area', true],
    ['landmark', 'university', true],
    ['landmark', 'bus_stop', false],
    ['landmark', 'area', false],
    ['mall', 'hotel', false],
    ['station', 'mosque', false],
    ['mosque', 'worship', true],
    ['restaurant', 'food_court', true],
    ['office_tower', 'mall', true],
    ['housing_estate', 'area', true],
    ['building', 'road', false],
    ['place', 'bus_stop', false],
  ] as const)('%s and %s: %s', (a, b, want) => {
    expect(compatibleKinds(a, b)).toBe(want);
    // The relation has to be symmetric, so every row is asked both ways round. A landmark and a
    // bus stop are not compatible here, yet the audit below pairs Tugu Negara with its stop: stops
    // are matched by a rule apart from this one.
    expect(compatibleKinds(b, a)).toBe(want);
  });

  it('tells whole-minute positions from measured ones', () => {
    // 3.1° is 3°06' and 101.66667° is 101°40' to five decimals, both whole minutes; 3.10614° is
    // about 6.37 minutes past 3°, so it counts as measured.
    expect(isCoarse({ lat: 3.1, lng: 101.66667 })).toBe(true);
    expect(isCoarse({ lat: 3.10614, lng: 101.63978 })).toBe(false);
  });
});

describe('auditGazetteer', () => {
  const report = auditGazetteer(SHIPPED, REFERENCE);

  it('reports the shipped places far from their namesakes, farthest first, and nothing else', () => {
    // The order is part of the check: about 1,165 m, 780 m and 730 m.
    expect(report.off.map((o) => [o.shipped.name, o.reference.name])).toEqual([
      ['Stesen MRT Sri Damansara Sentral', 'Sri Damansara Sentral'],
      ['Hospital Mata Tun Hussein Onn', 'Tun Hussein Onn National Eye Hospital'],
      ['Tugu Negara', 'Tugu Negara'],
    ]);
    const [first] = report.off;
    expect(first?.metres).toBe(
      Math.round(metresBetween(SHIPPED[0] as PlaceInput, REFERENCE[0] as PlaceInput)),
    );
    // A bound worked out apart from `metresBetween`, which the line above uses on both sides:
    // 0.01048° of latitude at 111 km a degree is about 1,160 m.
    expect(first?.metres).toBeGreaterThan(1100);
    // Matched: all but the mosque of another town.
    expect(report.matched).toBe(SHIPPED.length - 1);
    // A place without a namesake still counts as checked: 8 checked, 7 matched.
    expect(report.checked).toBe(SHIPPED.length);
  });

  // The station Masjid Jamek is listed although a mosque of that name is shipped, because the
  // kinds do not fit.
  it('lists the reference stations and hospitals the gazetteer lacks', () => {
    expect(report.missing.map((m) => m.name)).toEqual([
      'Masjid Jamek',
      'Hospital Putrajaya',
      'Kwasa Damansara',
    ]);
  });

  it('takes a stricter threshold, and marks kept places with their reason', () => {
    const strict = auditGazetteer(
      SHIPPED,
      REFERENCE,
      [{ name: 'Cheras', kind: 'town', reason: 'town centre' }],
      {
        threshold: 50,
        wideThreshold: 500,
        stopThreshold: 50,
        sameNameRadius: 5000,
        foundRadius: 1000,
      },
    );
    // At 50 m the pairs at about 57 m (Taman Bahagia) and 92 m (Menara Maybank) are reported too.
    // Cheras, about 1.5 km off, passes the wide threshold of 500 m; being kept does not take it
    // out of `off`, it only adds the reason.
    const names = strict.off.map((o) => o.shipped.name);
    expect(names).toContain('Stesen LRT Tmn Bahagia');
    expect(names).toContain('Menara Maybank');
    expect(strict.off.find((o) => o.shipped.name === 'Cheras')?.kept).toBe('town centre');
  });
});

describe('npm run audit:gazetteer', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-audit-'));
    // Fields are quoted but not escaped, so a fixture name must not contain a double quote, nor an
    // alias a semicolon.
    const csv = (rows: PlaceInput[], aliasColumn: string) =>
      [
        `name,${aliasColumn},kind,lat,lng`,
        ...rows.map((p) => `"${p.name}","${(p.aliases ?? []).join(';')}",${p.kind},${p.lat},${p.lng}`),
      ].join('\n');
    writeFileSync(join(dir, 'reference.csv'), csv(REFERENCE, 'alt_names'));
    // A valid reference with no places in it, for the run that must find nothing.
    writeFileSync(join(dir, 'reference.geojson'), '{"type":"FeatureCollection","features":[]}');
    const data = join(dir, 'shipped');
    mkdirSync(data);
    writeFileSync(join(data, 'places.csv'), csv(SHIPPED, 'aliases'));
    writeFileSync(
      join(data, 'audit_kept.json'),
      JSON.stringify([
        { name: 'Hospital Mata Tun Hussein Onn', kind: 'hospital', reason: 'checked on site' },
      ]),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Turns a failed run into a plain result, so that exit codes 1 and 2 can be asserted like 0. The
  // script's path is relative, hence the working directory at the repository root.
  async function audit(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    try {
      const r = await run(
        process.execPath,
        ['--import', 'tsx', 'server/src/tools/gazetteer_audit_cli.ts', ...args],
        {
          cwd: REPO_ROOT,
        },
      );
      return { code: 0, out: r.stdout, err: r.stderr };
    } catch (e) {
      const x = e as { code: number; stdout: string; stderr: string };
      return { code: x.code, out: x.stdout, err: x.stderr };
    }
  }

  it('lists what is off and missing against a CSV and exits 1', async () => {
    const r = await audit(join(dir, 'reference.csv'), '--data', join(dir, 'shipped'));
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/^OFF +\d+ m +station +Stesen MRT Sri Damansara Sentral/m);
    expect(r.out).toMatch(/^KEPT .*Hospital Mata Tun Hussein Onn: checked on site$/m);
    expect(r.out).toMatch(/^MISSING hospital +Hospital Putrajaya/m);
    // Of the three places off, the kept hospital is counted apart, leaving 2. The missing stations
    // are Masjid Jamek and Kwasa Damansara, the hospital is Putrajaya's.
    expect(r.out).toMatch(/2 off by more than 150 m .* 1 kept; missing 2 stations and 1 hospitals/);
  });

  it('exits 0 on a reference with nothing to list, and 2 on bad arguments', async () => {
    const [empty, bad, missing] = await Promise.all([
      audit(join(dir, 'reference.geojson'), '--data', join(dir, 'shipped')),
      audit(join(dir, 'reference.csv'), '--threshold', 'far'),
      audit(join(dir, 'nowhere.csv')),
    ]);
    expect(empty.code).toBe(0);
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/--threshold needs a distance in metres/);
    // An unreadable reference exits 2, like a bad argument, so that it cannot be taken for the 1
    // of an audit that found something.
    expect(missing.code).toBe(2);
  });
});
