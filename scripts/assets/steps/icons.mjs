// The app icons: one SVG source in the repo, rendered to the PNG sizes the manifest and the
// worker's alerts name, and shipped as it is for the install screens, which draw it at any size.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// Beside this module, so the step does not depend on where the runner thinks the repo root is.
const SOURCE = join(dirname(fileURLToPath(import.meta.url)), '../icons/kivo-tournaments.svg');

export const ICON_SIZES = [192, 512];

export default async function icons({ outDir }) {
  const source = readFileSync(SOURCE);
  const dir = join(outDir, 'assets/icons');
  mkdirSync(dir, { recursive: true });
  copyFileSync(SOURCE, join(dir, 'kivo-tournaments.svg'));
  for (const size of ICON_SIZES) {
    await sharp(source, { density: Math.ceil((72 * size) / 512) * 2 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(dir, `kivo-tournaments-${size}.png`));
  }
}
