// Peak resident memory of `npm run import` for a generated CSV of about 300 MB (goal: under
// 300 MB, whatever the file's size), with its rows per second. The importer runs in a child
// process, as an operator runs it; its peak (VmHWM) is read from /proc while it runs.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TARGET_BYTES = Number(process.env.BENCH_IMPORT_MB ?? 300) * 1_048_576;
/**
 * BENCH_IMPORT_WORDS=distinct gives each row's name and aliases numbers of their own, so that the
 * vocabulary grows with the file (two distinct words a row) rather than stopping at a few thousand.
 */
const DISTINCT = process.env.BENCH_IMPORT_WORDS === 'distinct';

const KINDS = [
  'mall',
  'station',
  'restaurant',
  'road',
  'area',
  'landmark',
  'hotel',
  'clinic',
  'school',
  'park',
];
const WORDS = [
  'jalan',
  'taman',
  'bukit',
  'kampung',
  'seri',
  'bandar',
  'sungai',
  'damai',
  'indah',
  'jaya',
  'utama',
  'permai',
  'mutiara',
  'cahaya',
  'melati',
  'kenanga',
  'cempaka',
  'teratai',
  'anggerik',
  'dahlia',
];

/** A deterministic stream of rows: a few thousand distinct words, as a real gazetteer has. */
async function writeCsv(path: string): Promise<number> {
  const out = createWriteStream(path);
  out.write('name,alt_names,kind,lat,lng,popularity,area\n');
  let bytes = 0;
  let rows = 0;
  // mulberry32: small, fast, and with none of the short cycles of a plain LCG's low bits.
  let seed = 42;
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  while (bytes < TARGET_BYTES) {
    const lines: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const a = WORDS[rand(WORDS.length)];
      const b = WORDS[rand(WORDS.length)];
      const name = DISTINCT ? `${a} ${b} n${rows}` : `${a} ${b} ${rand(5000)}`;
      const alias = DISTINCT ? `${b} a${rows};${a} ${b}` : `${b} ${rand(50_000)};${a} ${rand(1000)} ${b}`;
      const lat = (2.8 + rand(700_000) / 1e6).toFixed(6);
      const lng = (101.3 + rand(900_000) / 1e6).toFixed(6);
      lines.push(
        `"${name}","${alias}",${KINDS[rand(KINDS.length)]},${lat},${lng},${rand(100)},Kuala Lumpur ${rand(40)}\n`,
      );
      rows++;
    }
    const chunk = lines.join('');
    bytes += Buffer.byteLength(chunk);
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
  return rows;
}

function peakMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-bench-import-'));
  try {
    const csv = join(dir, 'places.csv');
    const rows = await writeCsv(csv);
    const mb = statSync(csv).size / 1_048_576;
    console.log(`generated ${csv}: ${mb.toFixed(0)} MB, ${rows.toLocaleString('en')} rows`);
    const started = Date.now();
    const child = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_IMPORT_PROF
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_IMPORT_PROF}`]
          : []),
        '--import',
        'tsx',
        join(ROOT, 'server/src/import/cli.ts'),
        csv,
      ],
      {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URL: join(dir, 'gazetteer.db') },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    let peak = 0;
    const poll = setInterval(() => {
      if (child.pid !== undefined) peak = Math.max(peak, peakMb(child.pid));
    }, 100);
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    clearInterval(poll);
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `import exited with ${code} after ${seconds.toFixed(1)} s (${Math.round(rows / seconds)} rows/s)`,
    );
    console.log(`importer peak RSS: ${peak.toFixed(0)} MB for a ${mb.toFixed(0)} MB file (goal < 300 MB)`);
    if (code !== 0) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
