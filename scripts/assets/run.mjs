// The build's asset step: images made from SVG sources kept in the repo (never downloaded).
// Each family of images is one module in ./steps whose default export writes its files into
// the build's output folder; modules run in name order.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const stepsDir = join(dirname(fileURLToPath(import.meta.url)), 'steps');
// steps → assets → scripts → the repository.
const root = dirname(dirname(dirname(stepsDir)));

/** Runs every step; `outDir` is the built site's root folder (dist/web). */
export async function runAssetSteps(outDir) {
  const names = readdirSync(stepsDir)
    .filter((n) => n.endsWith('.mjs'))
    .sort();
  for (const name of names) {
    const step = await import(pathToFileURL(join(stepsDir, name)).href);
    await step.default({ root, outDir });
  }
}
