/*
 * The benchmark suite: the count screen's logic at growing list sizes, the app itself in a
 * slowed-down Chromium, the companion server, and the bundle sizes. Prints one table and writes
 * it, with a description of the machine, to bench/RESULTS.md.
 *
 *   npm run bench                      every section
 *   npm run bench -- logic server      only the named sections (logic, browser, server, panel,
 *                                      counts, bundle), their tables in place of the same ones
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../e2e/harness/chromium';
import { buildWeb } from '../e2e/harness/web_build';
import { browserFigures, browserRun } from './browser';
import { bundleFigures } from './bundles';
import { countFigures } from './counts';
import { logicFigures } from './logic';
import { markdownTables, missed, sinkValue, textTable, type Figure } from './measure';
import { panelFigures } from './panel';
import { serverFigures } from './server';

const SECTIONS = ['logic', 'browser', 'server', 'panel', 'counts', 'bundle'] as const;
type Section = (typeof SECTIONS)[number];

const RESULTS = path.join(__dirname, 'RESULTS.md');
const README = path.join(__dirname, '..', 'README.md');
const TABLE_START = '<!-- bench results: written by npm run bench -->';
const TABLE_END = '<!-- end of bench results -->';

/**
 * The sections' tables of `text` (each from its `heading` line to the next), the sections of
 * `fresh` in place of the same ones: a run of some sections keeps the others' last figures.
 */
function withSections(text: string, fresh: string, heading: string): string {
  const blocks = (all: string) => {
    const found = new Map<string, string>();
    const first = all.search(new RegExp(`^${heading} `, 'm'));
    if (first < 0) return { before: all, found };
    for (const part of all.slice(first).split(new RegExp(`^(?=${heading} )`, 'm'))) {
      found.set(/^\S+ (\w+)/.exec(part)![1], part.trimEnd());
    }
    return { before: all.slice(0, first), found };
  };
  const old = blocks(text);
  const given = blocks(fresh).found;
  const tables = SECTIONS.map((name) => given.get(name) ?? old.found.get(name)).filter(Boolean);
  return `${old.before}${tables.join('\n\n')}\n`;
}

/** Puts the latest tables into the README's performance section, between its two markers. */
function updateReadme(tables: string, whole: boolean): void {
  const text = fs.readFileSync(README, 'utf8');
  const start = text.indexOf(TABLE_START);
  const end = text.indexOf(TABLE_END);
  if (start < 0 || end < start) return;
  const kept = text.slice(start + TABLE_START.length, end).trim();
  const body = whole || !kept ? tables : withSections(kept, tables, '####').trimEnd();
  const section = `${TABLE_START}\n\n${body}\n\n`;
  fs.writeFileSync(README, text.slice(0, start) + section + text.slice(end));
}

/** The results file of a run of some sections: the last full file with those sections new. */
function partialResults(fresh: string, sections: readonly Section[], done: string): string {
  const text = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, 'utf8') : '';
  if (!text.includes('\n### ')) return fresh;
  const merged = withSections(text, fresh.slice(fresh.indexOf('\n### ') + 1), '###');
  const line = `Rewritten by \`npm run bench -- ${sections.join(' ')}\` on ${done}.`;
  // The line of the last partial run gives way to this one's, under the full run's own.
  return merged
    .replace(/^Rewritten by .*\n\n/m, '')
    .replace(/^(Written by .*\n)/m, `$1\n${line}\n`);
}

function chosenSections(args: string[]): Section[] {
  if (args.length === 0) return [...SECTIONS];
  for (const arg of args) {
    if (!SECTIONS.includes(arg as Section)) {
      throw new Error(`unknown section "${arg}"; choose from ${SECTIONS.join(', ')}`);
    }
  }
  return SECTIONS.filter((section) => args.includes(section));
}

function chromiumVersion(): string {
  const lookup = findChromium();
  if ('missing' in lookup) return 'not found';
  try {
    // Debian's launcher script complains on stderr about this machine's memory size; only the
    // version line matters.
    return execFileSync(lookup.path, ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown version';
  }
}

function machine(): string {
  const cpus = os.cpus();
  return [
    `${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, ` +
      `${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB memory`,
    `${os.type()} ${os.release()} (${os.arch()}), Node ${process.version}, ${chromiumVersion()}`,
  ].join('; ');
}

function step(what: string): void {
  process.stderr.write(`[bench] ${what}…\n`);
}

async function main(): Promise<void> {
  const sections = chosenSections(process.argv.slice(2));
  const started = Date.now();
  const figures: Figure[] = [];
  let webDir: string | undefined;
  const web = async () => (webDir ??= await buildWeb());
  try {
    if (sections.includes('logic')) {
      step('logic at 1,000 to 100,000 products');
      figures.push(...logicFigures());
    }
    if (sections.includes('browser')) {
      step("web builds with the web's row window and with the phones' FlashList");
      const windowDir = await web();
      const flashDir = await buildWeb({ EXPO_PUBLIC_PRODUCT_LIST: 'flashlist' });
      try {
        step("the app in Chromium with the web's row window");
        const rows = await browserRun(windowDir);
        step('the app in Chromium with FlashList');
        const flash = await browserRun(flashDir, { screens: false });
        figures.push(
          ...browserFigures(rows, flash, { ours: 'DOM row window', other: 'FlashList' }),
        );
      } finally {
        fs.rmSync(flashDir, { recursive: true, force: true });
      }
    }
    if (sections.includes('server')) {
      step('the companion server');
      figures.push(...(await serverFigures()));
    }
    if (sections.includes('panel')) {
      step('the management panel');
      figures.push(...(await panelFigures()));
    }
    if (sections.includes('counts')) {
      step('a count of 50,000 products among 20 counters');
      figures.push(...(await countFigures()));
    }
    if (sections.includes('bundle')) {
      step('bundle sizes');
      figures.push(...(await bundleFigures(await web())));
    }
  } finally {
    if (webDir) fs.rmSync(webDir, { recursive: true, force: true });
  }

  const table = textTable(figures);
  const missedFigures = missed(figures);
  console.log(table);
  console.log(
    missedFigures.length === 0
      ? '\nEvery target met.'
      : `\nTargets missed: ${missedFigures.map((figure) => figure.what).join('; ')}`,
  );
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const markdown = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)} ` +
      `(sections: ${sections.join(', ')}; ${minutes} min).`,
    '',
    `Machine: ${machine()}.`,
    '',
    'Every figure is a median over repeated runs (percentiles where named), beside the same work',
    'done by the benchmark\'s plain reference in the same run; "ours ÷ ref" below 1 means ours',
    'takes less (for requests per second, above 1 means ours serves more).',
    '',
    markdownTables(figures),
    '',
  ].join('\n');
  const whole = sections.length === SECTIONS.length;
  const done = `${new Date().toISOString().slice(0, 10)} (${minutes} min)`;
  fs.writeFileSync(RESULTS, whole ? markdown : partialResults(markdown, sections, done));
  // A run of some sections puts its tables in place of the same ones, the others kept.
  const readmeTables = markdownTables(figures).replace(/^### /gm, '#### ');
  updateReadme(whole ? `Machine: ${machine()}.\n\n${readmeTables}` : readmeTables, whole);
  // The written tables are laid out as the repository's formatter wants them.
  execFileSync(
    path.join(__dirname, '..', 'node_modules', '.bin', 'prettier'),
    ['--write', RESULTS, README],
    { stdio: 'ignore' },
  );
  process.stderr.write(`[bench] wrote ${path.relative(process.cwd(), RESULTS)}\n`);
  if (sinkValue() < 0) console.log(sinkValue());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
