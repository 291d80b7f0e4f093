#!/usr/bin/env node
// One-time and incremental set-up shared by `npm start` and `npm test`:
// system packages, npm dependencies, the page build and the demo operator's data.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// openssl makes the demo certificate; the build tools compile better-sqlite3 during `npm ci`.
const SYSTEM_PACKAGES = ['libmpv2', 'ffmpeg', 'chromium', 'fonts-noto-cjk', 'openssl'];
const BUILD_PACKAGES = ['python3', 'make', 'g++'];

function say(line) {
  process.stdout.write(`[setup] ${line}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    say(`failed: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

function missingPackages(wanted) {
  return wanted.filter((name) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function ensureSystemPackages(wanted) {
  const missing = missingPackages(wanted);
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    say(`missing system packages: ${missing.join(', ')}. Install them with: sudo sh -c '${command}'`);
    process.exit(1);
  }
  say(`installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

// The installed tree is current when it was made from this very lock file. Compared by content,
// not by time: a fresh checkout gives the lock file a new time without changing it.
const LOCK_HASH_FILE = join(root, 'node_modules', '.qorvane-lock-hash');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

function nodeModulesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  if (!existsSync(LOCK_HASH_FILE)) {
    // A tree installed before the hash was kept: trust it when it is newer than the lock file.
    return statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
  }
  return readFileSync(LOCK_HASH_FILE, 'utf8').trim() !== lockHash();
}

function ensureNodeModules() {
  say('installing npm dependencies');
  const env = { ...process.env };
  // Native modules are compiled here: without network beyond the registries neither prebuilt
  // binaries nor Node headers can be fetched, so build from source against the local headers.
  env.npm_config_build_from_source ??= 'better-sqlite3';
  const prefix = dirname(dirname(process.execPath));
  if (!env.npm_config_nodedir && existsSync(join(prefix, 'include', 'node', 'common.gypi'))) {
    env.npm_config_nodedir = prefix;
  }
  run('npm', ['ci', '--no-audit', '--no-fund'], { env });
  writeFileSync(LOCK_HASH_FILE, lockHash());
}

function hashTree(hash, dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, p);
    else if (!entry.name.includes('.test.')) {
      hash.update(p);
      hash.update(readFileSync(p));
    }
  }
}

function ensurePageBuild() {
  const hash = createHash('sha256');
  for (const d of ['src/client', 'src/shared', 'assets']) hashTree(hash, join(root, d));
  for (const f of ['vite.config.ts', 'tsconfig.json', 'package-lock.json'])
    hash.update(readFileSync(join(root, f)));
  const digest = hash.digest('hex');
  const stamp = join(root, 'dist', 'page', '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  say('building the page');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  writeFileSync(stamp, digest);
}

function ensureDemoData() {
  const prepare = join(root, 'demo', 'prepare.ts');
  if (!existsSync(prepare)) return;
  run(process.execPath, ['--import', 'tsx', prepare]);
}

const installModules = nodeModulesStale();
ensureSystemPackages(installModules ? [...SYSTEM_PACKAGES, ...BUILD_PACKAGES] : SYSTEM_PACKAGES);
if (installModules) ensureNodeModules();
else if (!existsSync(LOCK_HASH_FILE)) writeFileSync(LOCK_HASH_FILE, lockHash());
ensurePageBuild();
ensureDemoData();
