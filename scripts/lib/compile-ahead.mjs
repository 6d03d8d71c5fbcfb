// The daemon and the services compiled ahead: each entry and the workspace sources it reaches
// (contracts included) bundled into one JavaScript file that plain node runs, so a start neither
// loads the TypeScript loader nor compiles on the way (about 170 ms and 25 MB less per process).
// npm packages stay imports, resolved from the checkout's node_modules as before.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot, runDir } from './env.mjs';

export const COMPILED_DIR = join(runDir, 'compiled');

/** The entries `npm start` runs, by name. */
export const ENTRIES = Object.freeze({
  daemon: join(repoRoot, 'daemon', 'src', 'main.ts'),
  services: join(repoRoot, 'services', 'src', 'main.ts'),
});

// Workspaces whose sources are TypeScript that plain node cannot load: bundled, never imported.
const BUNDLED_PACKAGES = ['contracts'];

/** @type {Record<string, 'ts' | 'js'>} */
const LOADERS = { '.ts': 'ts', '.mts': 'ts', '.mjs': 'js', '.js': 'js' };

/**
 * Each source module keeps its own `import.meta.url`: paths built from it (a script spawned beside
 * it, the checkout's folder, the services' own folder) resolve where they did before bundling, and
 * a module's "am I the main script" check stays false inside the bundle.
 * @returns {import('esbuild').Plugin}
 */
export function ownModuleUrls() {
  return {
    name: 'own-module-urls',
    setup(build) {
      build.onLoad({ filter: /\.(m?ts|m?js)$/ }, (args) => {
        if (args.path.includes('/node_modules/')) return undefined;
        const source = readFileSync(args.path, 'utf8');
        const contents = source.includes('import.meta')
          ? source
              .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
              .replaceAll('import.meta.dirname', JSON.stringify(join(args.path, '..')))
              .replaceAll('import.meta.filename', JSON.stringify(args.path))
          : source;
        return { contents, loader: LOADERS[extname(args.path)] ?? 'js' };
      });
    },
  };
}

/**
 * Bare imports stay imports, except the workspaces that are bundled.
 * @returns {import('esbuild').Plugin}
 */
function npmPackagesExternal() {
  return {
    name: 'npm-packages-external',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:')) return { path: args.path, external: true };
        const name = args.path.split('/')[0];
        return BUNDLED_PACKAGES.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

/**
 * Bundles one entry into `<outDir>/<name>.mjs`.
 * @param {{ name: string, entry: string, outDir?: string }} options
 * @returns {Promise<string>} the bundle's path
 */
export async function compileEntry({ name, entry, outDir = COMPILED_DIR }) {
  const { build } = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, `${name}.mjs`);
  const result = await build({
    entryPoints: [entry],
    outfile,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Names stay as written: logs and stack traces read like the sources.
    keepNames: true,
    sourcemap: false,
    logLevel: 'silent',
    plugins: [npmPackagesExternal(), ownModuleUrls()],
  });
  // Written aside and renamed: a process starting from the last bundle never reads half of this one.
  const scratch = `${outfile}.${process.pid}.tmp`;
  writeFileSync(scratch, result.outputFiles[0].contents);
  renameSync(scratch, outfile);
  return outfile;
}

/**
 * How node runs an entry: its bundle when it could be made, else the sources through tsx (the
 * reason is logged). The bundle is made again on every call, so it never runs stale code.
 * @param {{ name: keyof typeof ENTRIES, log?: (line: string) => void, outDir?: string, entry?: string }} options
 * @returns {Promise<{ argv: string[], compiled: boolean }>}
 */
export async function nodeArgvFor({ name, log = () => {}, outDir, entry = ENTRIES[name] }) {
  try {
    const bundle = await compileEntry({ name, entry, outDir });
    return { argv: [bundle], compiled: true };
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    log(`the ${name} could not be compiled ahead (${reason}); running its sources through tsx`);
    return { argv: ['--import', 'tsx', entry], compiled: false };
  }
}
