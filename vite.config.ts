import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
// @ts-expect-error plain build script without type declarations
import { runAssetSteps } from './scripts/assets/run.mjs';
// @ts-expect-error plain build script without type declarations
import { precompress } from './scripts/precompress.mjs';
import { LOCAL_PUBLISHABLE_KEY } from './common/local-defaults.js';

const root = resolve(import.meta.dirname, 'web');
const devRoot = join(root, 'dev');
const require = createRequire(import.meta.url);

/**
 * `vite build` makes the site (`dist/web`); `vite build --mode dev-pages` makes the developer
 * pages of `web/dev` into a site of their own (`dist/dev-web`) that the browser tests serve, so
 * no developer page ever ships.
 */
const DEV_PAGES_MODE = 'dev-pages';
const DEV_OUT_DIR = resolve(import.meta.dirname, 'dist/dev-web');
const SITE_OUT_DIR = resolve(import.meta.dirname, 'dist/web');
/**
 * Build-time client configuration, from the same settings the server reads. An address left
 * empty means the page's own origin, so one build serves any port or public origin.
 */
const clientConfig = {
  BACKEND_URL: process.env.KIVO_BACKEND_URL || '',
  BACKEND_PUBLISHABLE_KEY: process.env.KIVO_PUBLISHABLE_KEY || LOCAL_PUBLISHABLE_KEY,
  APP_API_ORIGIN: process.env.KIVO_APP_ORIGIN || process.env.KIVO_BACKEND_URL || '',
};

/** Every page below `dir`: index.html files and other .html files, developer pages left out. */
function pages(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'assets' && name !== 'node_modules' && full !== devRoot) pages(full, out);
    } else if (name.endsWith('.html')) {
      out[relative(root, full).replace(/\.html$/, '').replace(/[\\/]/g, '_')] = full;
    }
  }
  return out;
}

const VENDOR = 'assets/vendor/supabase.js';

/**
 * The backend client library's UMD build, served as a plain deferred script. Pages name it by
 * its content hash, so browsers keep it as immutable; the plain name stays for pages of an
 * older build that a browser may still hold.
 */
function vendorClientLibrary(outDir: string): Plugin {
  const source = join(dirname(require.resolve('@supabase/supabase-js/package.json')), 'dist/umd/supabase.js');
  const hash = createHash('sha256').update(readFileSync(source)).digest('base64url').slice(0, 10);
  const hashed = VENDOR.replace(/\.js$/, `-${hash}.js`);
  return {
    name: 'kivo-vendor-client-library',
    configureServer(server) {
      for (const path of [VENDOR, hashed]) {
        server.middlewares.use(`/${path}`, (_req, res) => {
          res.setHeader('content-type', 'text/javascript');
          res.end(readFileSync(source));
        });
      }
    },
    transformIndexHtml(html) {
      return html.replaceAll(`"/${VENDOR}"`, `"/${hashed}"`);
    },
    writeBundle() {
      mkdirSync(join(outDir, 'assets/vendor'), { recursive: true });
      copyFileSync(source, join(outDir, VENDOR));
      copyFileSync(source, join(outDir, hashed));
    },
  };
}

/** The background worker, bundled on its own to /sw.js (it must live at the site root). */
function serviceWorker(outDir: string): Plugin {
  const entry = join(root, 'sw.ts');
  return {
    name: 'kivo-service-worker',
    async writeBundle() {
      if (!existsSync(entry)) return;
      await esbuild({
        entryPoints: [entry],
        outfile: join(outDir, 'sw.js'),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: { __KIVO_CONFIG__: JSON.stringify(clientConfig) },
      });
    },
  };
}

/** Images made at build time from the repo's SVG sources (scripts/assets/steps). */
function generatedAssets(outDir: string): Plugin {
  return {
    name: 'kivo-generated-assets',
    async writeBundle() {
      await runAssetSteps(outDir);
    },
  };
}

/**
 * The app shell's stylesheets written into its document, so that its first paint waits for no
 * request; what the first screen does not show comes with the chunks that draw it.
 */
function inlineShellStyles(): Plugin {
  return {
    name: 'kivo-inline-shell-styles',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || relative(root, ctx.filename) !== 'index.html') return html;
        const bundle = ctx.bundle;
        return html.replace(/<link rel="stylesheet"[^>]*?href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          const css = asset?.type === 'asset' ? String(asset.source) : null;
          // A stylesheet that could end the element early stays a link.
          return css && !/<\/style/i.test(css) ? `<style>${css}</style>` : tag;
        });
      },
    },
  };
}

/** Compressed copies of the text files, once every other plugin has written its output. */
function precompressedCopies(outDir: string): Plugin {
  return {
    name: 'kivo-precompressed-copies',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const devPages = mode === DEV_PAGES_MODE;
  const outDir = devPages ? DEV_OUT_DIR : SITE_OUT_DIR;
  const input = devPages ? Object.fromEntries(readdirSync(devRoot).filter((n) => n.endsWith('.html')).map((n) => [`dev_${n.slice(0, -5)}`, join(devRoot, n)])) : pages(root);
  return {
    root,
    base: '/',
    publicDir: resolve(root, 'public'),
    define: { __KIVO_CONFIG__: JSON.stringify(clientConfig) },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input },
    },
    plugins: devPages
      ? [vendorClientLibrary(outDir)]
      : [vendorClientLibrary(outDir), inlineShellStyles(), serviceWorker(outDir), generatedAssets(outDir), precompressedCopies(outDir)],
  };
});
