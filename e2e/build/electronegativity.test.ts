// An electronegativity scan of what the packaged app holds: the Electron main process and its
// preloads as bundled, the built page and package.json. Every high or medium finding must be
// one explained below, at the place it names; anything else fails the test.
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost, ROOT } from '../../scripts/build';
import { buildPage } from '../page/harness';

/**
 * The scanner counts lines from one, which is why codeAt subtracts one from location.line. The
 * file field starts as the scanner's own path; beforeAll rewrites it relative to the scanned
 * folder, except where it is the literal 'N/A' of a finding tied to no file.
 */
interface Finding {
  id: string;
  file: string;
  severity: { name: string };
  confidence: { name: string };
  location: { line: number; column: number };
}

interface ScanResult {
  issues: Finding[];
  errors: { file: string; message: string }[];
}

/**
 * The scanner is loaded through createRequire and cast, so the compiler does not check ScanResult
 * against what the package really returns.
 */
const require = createRequire(import.meta.url);
const scan = require('@doyensec/electronegativity') as (
  options: Record<string, unknown>,
) => Promise<ScanResult>;

/** Findings that were looked at, each with why it is no fault, and the code it may point at. */
const EXPLAINED: readonly { id: string; file: RegExp; code: RegExp; why: string }[] = Object.freeze([
  {
    id: 'OPEN_EXTERNAL_JS_CHECK',
    file: /^dist-host\/electron\/main\.js$/,
    code: /ops\.openExternal\(url\)|openExternal: hostHandler|shell\.openExternal\(url\)/,
    why: 'every address reaches shell.openExternal only through the external-link validator (HTTPS, no credentials, no private or loopback hosts); the bridge handler and the menu links call that validator',
  },
  {
    id: 'CERTIFICATE_VERIFY_PROC_JS_CHECK',
    file: /^dist-host\/electron\/main\.js$/,
    code: /target\.setCertificateVerifyProc\(/,
    why: 'installed only by unpackaged runs that name the local service test authority (a packaged build passes none); it trusts only a certificate that authority issued for the host asked for and leaves every other verdict to Chromium',
  },
  {
    id: 'OPEN_EXTERNAL_JS_CHECK',
    file: /^dist\/assets\/index-[\w-]+\.js$/,
    code: /openExternal/,
    why: 'the page has no shell access: its openExternal is the bridge method, which the host validates',
  },
]);

let work: string;
let result: ScanResult;

/** The code around a finding: the line, or for a minified line the text near the column. */
async function codeAt(root: string, finding: Finding): Promise<string> {
  // The file must already be relative to root, so this works only after beforeAll has rewritten
  // the paths. A finding with file 'N/A' has nothing to read, and the caller skips the call for
  // it.
  const text = await readFile(join(root, finding.file), 'utf8');
  // A line number past the end of the file gives an empty string, which none of the code patterns
  // in EXPLAINED matches, so such a finding counts as unexplained.
  const line = text.split('\n')[finding.location.line - 1] ?? '';
  // Matching a whole minified line would let a pattern hit code far from the finding. At column
  // 1000 the text from 920 up to 1080 is taken; at column 30 the start is held at 0, because a
  // negative start would make slice count from the end of the line.
  return line.length > 400
    ? line.slice(Math.max(0, finding.location.column - 80), finding.location.column + 80)
    : line;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-scan-'));
  const app = join(work, 'app');
  await buildHost({ outDir: join(work, 'bundles') });
  await mkdir(join(app, 'dist-host'), { recursive: true });
  await cp(join(work, 'bundles', 'electron'), join(app, 'dist-host', 'electron'), { recursive: true });
  // The scanner reads .js files only; the bundles are CommonJS under .cjs names.
  for (const name of await readdir(join(app, 'dist-host', 'electron'))) {
    // For example main.cjs becomes main.js, the name that the patterns in EXPLAINED and the tests
    // below expect. Files with other endings, such as source maps, keep their names.
    if (name.endsWith('.cjs')) {
      await rename(
        join(app, 'dist-host', 'electron', name),
        join(app, 'dist-host', 'electron', `${name.slice(0, -4)}.js`),
      );
    }
  }
  await buildPage(join(app, 'dist'));
  await cp(join(ROOT, 'package.json'), join(app, 'package.json'));
  // The scan must come after the bundles, the page and package.json are in place, since it reads
  // the folder as it stands at this moment.
  result = await scan({
    input: app,
    output: null,
    isSarif: false,
    customScan: [],
    excludeFromScan: [],
    electronVersionOverride: '41.7.1',
    parserPlugins: [],
  });
  // A path such as <work>/app/dist-host/electron/main.js becomes dist-host/electron/main.js, with
  // forward slashes on every platform, so the anchored file patterns can match it.
  for (const finding of result.issues) {
    if (finding.file !== 'N/A') finding.file = relative(app, finding.file).split(sep).join('/');
  }
}, 180_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The page's policy as the app shell gives it; every build keeps it. */
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https: zemta-image:; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; font-src 'self' data:; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'; worker-src 'self' blob:";

describe('electronegativity scan of the packaged code', () => {
  it('scans the built page, which carries exactly the policy of the app shell and no inline script', async () => {
    const html = await readFile(join(work, 'app', 'dist', 'index.html'), 'utf8');
    // Collecting all matches rather than the first means that a second policy tag, or none at all,
    // fails the comparison as well as a changed one.
    const policies = [...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)].map(
      (m) => m[1],
    );
    expect(policies).toEqual([PAGE_CSP]);
    // The lookahead rejects any script tag without a src attribute: <script> matches and fails the
    // test, while <script type="module" src="/a.js"> does not match.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  });

  it('reads every file it was given, the bundles included', () => {
    // A file the scanner could not parse would yield no findings and look clean in the next test,
    // so errors have to be empty. The second check needs at least one finding in the main bundle,
    // as proof that the renamed file was read.
    expect(result.errors).toEqual([]);
    expect(result.issues.some((finding) => finding.file === 'dist-host/electron/main.js')).toBe(true);
  });

  it('leaves no high or medium finding unexplained', async () => {
    const app = join(work, 'app');
    const unexplained: string[] = [];
    for (const finding of result.issues) {
      if (!['HIGH', 'MEDIUM'].includes(finding.severity.name)) continue;
      const code = finding.file === 'N/A' ? '' : await codeAt(app, finding);
      // One entry has to match on id, file and code together. A known check that fires at another
      // place stays unexplained, and so does a high or medium finding with file 'N/A', as no file
      // pattern matches that text.
      const known = EXPLAINED.some(
        (entry) => entry.id === finding.id && entry.file.test(finding.file) && entry.code.test(code),
      );
      if (!known)
        unexplained.push(
          `${finding.id} ${finding.severity.name} ${finding.file}:${finding.location.line} ${code.trim().slice(0, 120)}`,
        );
    }
    expect(unexplained).toEqual([]);
  });

  it('finds the navigation limits, the permission handler and the context isolation it looks for', () => {
    // These checks report a setting that is absent or wrong, so the test passes when none of the
    // ids occurs, whatever the severity. The id given as second argument to expect names the check
    // in a failure message.
    const ids = new Set(result.issues.map((finding) => finding.id));
    for (const id of [
      'LIMIT_NAVIGATION_GLOBAL_CHECK',
      'PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK',
      'CONTEXT_ISOLATION_JS_CHECK',
      'NODE_INTEGRATION_JS_CHECK',
      'SANDBOX_JS_CHECK',
      'PRELOAD_JS_CHECK',
    ]) {
      expect(ids.has(id), id).toBe(false);
    }
  });
});
