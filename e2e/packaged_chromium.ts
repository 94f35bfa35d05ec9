/**
 * The Chromium that comes with `npm ci`: the headless shell inside @sparticuz/chromium, unpacked once per
 * package version into node_modules/.cache, with the libraries it ships and a font configuration that
 * knows only the CJK font package. So CI, a fresh clone and a developer's machine render with the same
 * browser and the same glyphs, whatever the system has installed.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { extract, type ExtractOptions } from 'tar-fs';

const browserPackage = '@sparticuz/chromium';
const fontPackage = '@expo-google-fonts/noto-sans-sc';

export interface PackagedChromium {
  readonly executablePath: string;
  /** What to add to the browser's environment: the shipped libraries first, the packaged fonts only. */
  readonly env: Readonly<Record<string, string>>;
}

const require = createRequire(import.meta.url);

/** The root of an installed package, found from its entry point (its exports hide package.json). */
async function packageRoot(name: string): Promise<string> {
  let entry: string;
  try {
    entry = require.resolve(name);
  } catch {
    throw new Error(`${name} is not installed; run npm ci`);
  }
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    try {
      const manifest: unknown = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
      if ((manifest as { name?: unknown } | null)?.name === name) return dir;
    } catch {
      // not the package's own folder yet
    }
  }
  throw new Error(`${name} is installed without its package.json`);
}

async function packageVersion(root: string): Promise<string> {
  const manifest: unknown = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const version = (manifest as { version?: unknown } | null)?.version;
  if (typeof version !== 'string' || version === '') throw new Error(`${root}/package.json names no version`);
  return version;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function inflateFile(source: string, target: string): Promise<void> {
  await pipeline(
    createReadStream(source),
    createBrotliDecompress(),
    createWriteStream(target, { mode: 0o755 }),
  );
}

// As root, tar-fs would hand the files to the uid of whoever packed them; its types omit the switch.
const keepOwner: ExtractOptions & { chown: boolean } = { chown: false };

async function inflateTar(source: string, targetDir: string): Promise<void> {
  await pipeline(createReadStream(source), createBrotliDecompress(), extract(targetDir, keepOwner));
}

/**
 * Unpacks into a folder of its own and renames it into place, so a run that was killed halfway, or
 * a second run of this checkout unpacking at the same moment, never leaves a half-written browser behind.
 */
async function unpack(binDir: string, cacheDir: string, version: string): Promise<string> {
  const target = join(cacheDir, version);
  if (await exists(join(target, 'chromium'))) return target;
  await mkdir(cacheDir, { recursive: true });
  const staging = await mkdtemp(join(cacheDir, `.${version}-`));
  try {
    await Promise.all([
      inflateFile(join(binDir, 'chromium.br'), join(staging, 'chromium')),
      // NSS, NSPR and expat: the only libraries beyond glibc and libgcc that the binary links.
      inflateTar(join(binDir, 'al2023.tar.br'), staging),
      // The GL libraries it loads from beside itself even with the GPU turned off.
      inflateTar(join(binDir, 'swiftshader.tar.br'), staging),
    ]);
    await rename(staging, target).catch(async (error: unknown) => {
      // Another run got there first with the same version.
      if (!(await exists(join(target, 'chromium')))) throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return target;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Written at each launch, since it names the font package by its absolute path. */
async function writeFontConfig(cacheDir: string, fontDir: string): Promise<string> {
  const path = join(cacheDir, 'fonts.conf');
  const text = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${escapeXml(fontDir)}</dir>`,
    `  <cachedir>${escapeXml(join(cacheDir, 'fontconfig'))}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
  const staging = `${path}.${randomUUID()}`;
  await writeFile(staging, text);
  await rename(staging, path);
  return path;
}

/** node_modules/.cache: private to this checkout, and gone with the next npm ci. */
function cacheDirOf(browserRoot: string): string {
  return join(dirname(dirname(browserRoot)), '.cache', 'pomri-chromium');
}

/** The packaged fonts alone, for a Chromium of the user's own that should render like the packaged one. */
export async function packagedFontEnv(): Promise<Record<string, string>> {
  const cacheDir = cacheDirOf(await packageRoot(browserPackage));
  await mkdir(cacheDir, { recursive: true });
  return { FONTCONFIG_FILE: await writeFontConfig(cacheDir, await packageRoot(fontPackage)) };
}

/** The packaged browser, unpacked on first use; throws with what to do where it cannot run. */
export async function packagedChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<PackagedChromium> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `${browserPackage} ships Chromium for Linux x64 only, not ${process.platform} ${process.arch}; set POMRI_CHROMIUM to a Chromium or Chrome of your own`,
    );
  }
  const browserRoot = await packageRoot(browserPackage);
  const cacheDir = cacheDirOf(browserRoot);
  const dir = await unpack(join(browserRoot, 'bin'), cacheDir, await packageVersion(browserRoot));
  const libDir = join(dir, 'lib');
  const inherited = env['LD_LIBRARY_PATH'];
  return {
    executablePath: join(dir, 'chromium'),
    env: {
      LD_LIBRARY_PATH: inherited === undefined || inherited === '' ? libDir : `${libDir}:${inherited}`,
      FONTCONFIG_FILE: await writeFontConfig(cacheDir, await packageRoot(fontPackage)),
    },
  };
}
