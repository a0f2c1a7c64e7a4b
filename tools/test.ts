// npm test: the typecheck, the lint, the unit tests, then the build and the browser
// tests. Fails when any of them fails.
//
//   npx tsx tools/test.ts [--unit | --browser] [file filter...]
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const onlyUnit = args.includes('--unit');
const onlyBrowser = args.includes('--browser');
/**
 * Every argument without a leading `--` is a file filter; flags are left out here, so they never
 * count as path fragments.
 */
const filters = args.filter((a) => !a.startsWith('--'));

/**
 * Walks the folder depth first in name order, so the order of files is the same from run to run. A
 * folder that can't be read yields an empty list, which callers take as "no such suite".
 */
function findTests(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...findTests(full));
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  // A filter is a plain substring of the path from the root, and one match is enough: `popup`
  // keeps `test/browser/popup/x.test.ts`, and `unit` keeps everything under `test/unit`.
  return out.filter((f) => !filters.length || filters.some((s) => relative(ROOT, f).includes(s)));
}

/**
 * What one child process came to; `pass` and `fail` stay 0 unless its output was counted.
 */
interface Outcome {
  code: number;
  pass: number;
  fail: number;
}

function run(cmd: string, argv: string[], countTests = false): Promise<Outcome> {
  return new Promise((done) => {
    // Stdout is piped so that it can be both shown and parsed; stderr goes straight to the
    // terminal.
    const child = spawn(cmd, argv, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    // The summary's lines are read as they pass: the reporter prints the failures' details after it.
    const seen = { pass: 0, fail: 0 };
    let partial = '';
    const read = (line: string) => {
      // Matches summary lines such as `ℹ pass 12` or `# fail 0`. A later match overwrites an
      // earlier one, so counts are set, not added up.
      const m = /^[ℹ#] (pass|fail) (\d+)\s*$/.exec(line);
      if (m) seen[m[1] as 'pass' | 'fail'] = Number(m[2]);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (!countTests) return;
      // A chunk may end in the middle of a line: `ℹ pa` is held in `partial` and joined with `ss
      // 12` from the next chunk before it is read.
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      lines.forEach(read);
    });
    // `close` comes after the output has ended, unlike `exit`, so the last line is in `partial` by
    // now even without a newline.
    child.on('close', (code) => {
      read(partial);
      // The code is null when a signal killed the child; that counts as a failure.
      done({ code: code ?? 1, pass: countTests ? seen.pass : 0, fail: countTests ? seen.fail : 0 });
    });
  });
}

const npx = (bin: string) => join(ROOT, 'node_modules', '.bin', bin);

async function main(): Promise<number> {
  const totals = { pass: 0, fail: 0 };
  const failed: string[] = [];
  // Runs one command and records its result. A failure doesn't stop the run: it is noted in
  // `failed`, and the returned boolean lets dependent steps be skipped.
  const step = async (name: string, cmd: string, argv: string[], countTests = false) => {
    console.log(`\n=== ${name}`);
    const r = await run(cmd, argv, countTests);
    totals.pass += r.pass;
    totals.fail += r.fail;
    if (r.code !== 0) failed.push(name);
    return r.code === 0;
  };
  const nodeTest = (files: string[], concurrency: number) => [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    `--test-concurrency=${concurrency}`,
    ...files,
  ];

  // The static checks cover the whole project, so a run narrowed to some files leaves them out.
  if (!onlyBrowser && !filters.length) {
    await step('typecheck', npx('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
    await step('lint', npx('eslint'), ['--max-warnings=0', '.']);
    await step('format', npx('prettier'), ['--check', '--log-level', 'warn', '**/*.{ts,mjs,js}']);
  }
  if (!onlyBrowser) {
    const unit = findTests(join(ROOT, 'test', 'unit'));
    // The length check matters: `node --test` without files would search for tests by itself.
    if (unit.length) await step('unit tests', process.execPath, nodeTest(unit, cpus().length), true);
  }
  if (!onlyUnit) {
    const browser = findTests(join(ROOT, 'test', 'browser'));
    if (browser.length) {
      const built = await step('build', process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'build.ts'), '--no-zip']);
      const desktop = built && (await step('desktop build', process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'desktop.ts'), '--extension-built']));
      const clips = await step('camera clips', process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'clip.ts')]);
      // Each file drives its own browser; SwiftShader is CPU-bound, so run a few at a time.
      const concurrency = Math.max(1, Math.min(4, Math.floor(cpus().length / 4)));
      // Skipped when a step it relies on failed; that step is already in `failed`, so the run
      // still fails.
      if (built && desktop && clips) await step('browser tests', process.execPath, nodeTest(browser, concurrency), true);
    }
    const firefox = findTests(join(ROOT, 'test', 'firefox'));
    if (firefox.length) {
      // If browser tests were found, the build has already run above and its result is read from
      // `failed`. If a filter matched only Firefox files, it runs here for the first time.
      const built = browser.length
        ? !failed.includes('build')
        : await step('build', process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'build.ts'), '--no-zip']);
      const clips = browser.length
        ? !failed.includes('camera clips')
        : await step('camera clips', process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'clip.ts')]);
      if (built && clips) await firefoxStep(step, nodeTest(firefox, 2));
    }
  }
  console.log(`\n${failed.length ? `failed: ${failed.join(', ')}` : 'all steps passed'}`);
  console.log(`tests: ${totals.pass} passed, ${totals.fail} failed`);
  return failed.length ? 1 : 0;
}

/**
 * The Firefox suite, on a virtual display (headless Firefox has no WebGL2
 * here). Outside CI a machine without Firefox or xvfb-run skips it, saying
 * so; in CI that is a failure.
 */
async function firefoxStep(step: (name: string, cmd: string, argv: string[], countTests?: boolean) => Promise<boolean>, argv: string[]): Promise<void> {
  const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, name)));
  const firefox = process.env.FIREFOX_PATH || ['firefox-esr', 'firefox'].some(onPath);
  const display = !!process.env.DISPLAY || onPath('xvfb-run');
  if (!firefox || !display) {
    const why = !firefox ? 'no Firefox (apt-get install firefox-esr, or set FIREFOX_PATH)' : 'no display and no xvfb-run (apt-get install xvfb)';
    if (process.env.CI) {
      // The failure goes through `step` as a tiny process that prints the reason and exits with 1,
      // so it lands in `failed` like any other. `JSON.stringify` turns the message into a valid
      // string literal for `-e`.
      await step('Firefox tests', process.execPath, ['-e', `console.log(${JSON.stringify(`${why}: the Firefox suite must run in CI`)}); process.exit(1)`]);
    } else {
      console.log(`\n=== Firefox tests\nskipped: ${why}`);
    }
    return;
  }
  // An existing display is used directly; otherwise `xvfb-run -a` picks a free display number and
  // starts the same command in it.
  if (process.env.DISPLAY) await step('Firefox tests', process.execPath, argv, true);
  else await step('Firefox tests', 'xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...argv], true);
}

main().then((code) => process.exit(code));
