// Match banners (768 px AVIF) and mode-group card images (480 px WebP), drawn from the SVG sources
// in web/assets/src/match. The file names are fixed addresses: the client links them and players'
// caches hold them, so a new drawing keeps its name unless the client's links change with it.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const FAMILIES = [
  { source: 'br_sur.svg', stem: 'br_sur.2c8c0ec00f', banner: true },
  { source: 'per_kill.svg', stem: 'per_kill.ccbb2fd0a1', banner: true },
  { source: 'cs.svg', stem: 'cs.5cfd47a232', banner: true },
  { source: 'cs_head.svg', stem: 'cs_head.32524a0a7d', banner: true },
  { source: 'lone_wolf.svg', stem: 'lone_wolf.462745d8d4', banner: true },
  { source: 'free_matches.svg', stem: 'free_matches.5a5ac9aca8', banner: false },
];

export default async function matchImages({ root, outDir }) {
  const target = join(outDir, 'assets/img/generated');
  await mkdir(target, { recursive: true });
  await Promise.all(
    FAMILIES.map(async ({ source, stem, banner }) => {
      const svg = await readFile(join(root, 'web/assets/src/match', source));
      // Rendered at twice the banner width so both sizes are downscaled, never blown up.
      const image = sharp(svg, { density: 144 });
      const jobs = [image.clone().resize({ width: 480 }).webp({ quality: 78 }).toFile(join(target, `${stem}-480.webp`))];
      if (banner) jobs.push(image.clone().resize({ width: 768 }).avif({ quality: 55 }).toFile(join(target, `${stem}-768.avif`)));
      await Promise.all(jobs);
    }),
  );
}
