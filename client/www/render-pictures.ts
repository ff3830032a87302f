// Renders the raster pictures (app icons, backgrounds, slides) from their SVG sources in
// public/images with the machine's Chromium. Run after changing a source:
//   npx tsx client/www/render-pictures.ts
// The rasters are committed, so building the client never needs a browser.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';

const images = resolve(import.meta.dirname, 'public/images');

interface Raster {
  source: string;
  output: string;
  width: number;
  height: number;
  /** Pixels per CSS pixel; 2 keeps small pictures sharp on phone screens. */
  scale?: number;
  /** Fraction of the canvas left around the picture on the brand colour (maskable icons). */
  padding?: number;
}

const rasters: Raster[] = [
  { source: 'logo.svg', output: 'logo.png', width: 40, height: 40, scale: 2 },
  // iOS fills transparent corners with black, so its icon is the full-bleed one.
  { source: 'logo.svg', output: 'icon-180.png', width: 180, height: 180, padding: 0.1 },
  { source: 'logo.svg', output: 'icon-192.png', width: 192, height: 192 },
  { source: 'logo.svg', output: 'icon-512.png', width: 512, height: 512 },
  { source: 'logo.svg', output: 'icon-maskable-512.png', width: 512, height: 512, padding: 0.1 },
  { source: 'bg1.svg', output: 'bg1.jpg', width: 1600, height: 1000 },
  { source: 'bg2.svg', output: 'bg2.jpg', width: 750, height: 1334 },
  { source: 'ad1.svg', output: 'ad1.jpg', width: 750, height: 1334 },
  { source: 'ad4.svg', output: 'ad4.jpg', width: 750, height: 1334 },
  { source: 'ad1-small.svg', output: 'ad1-small.png', width: 280, height: 220, scale: 2 },
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const raster of rasters) {
    const page = await browser.newPage({
      viewport: { width: raster.width, height: raster.height },
      deviceScaleFactor: raster.scale ?? 1,
    });
    const svg = readFileSync(resolve(images, raster.source), 'utf8');
    const inset = `${(raster.padding ?? 0) * 100}%`;
    const backdrop = raster.padding ? '#1f7a6b' : 'transparent';
    await page.setContent(
      `<body style="margin:0;background:${backdrop}">` +
        `<img style="position:absolute;inset:${inset};width:calc(100% - 2*${inset});height:calc(100% - 2*${inset})" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const path = resolve(images, raster.output);
    const jpeg = raster.output.endsWith('.jpg');
    await page.screenshot({
      path,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 82 : undefined,
      omitBackground: !jpeg,
    });
    await page.close();
    console.log(`${raster.output}: ${(statSync(path).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
