#!/usr/bin/env node
// Draws the web app's icons from the app icon's SVG
// (app/public/assets/branding/vardune_app_icon.svg) with the local chromium:
// 192 and 512 pixel icons, a maskable 512 pixel icon whose picture keeps to
// the central safe zone, the 180 pixel apple-touch-icon, favicon.ico, and
// the app's own logo image: 256 pixels, enough for its largest use (82
// logical pixels at three device pixels each) at a quarter of the bytes of
// 512, as it is on the first screen's critical path.
// Run it again after the SVG changes: `node scripts/make_icons.mjs`.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app', 'public');
const iconDir = join(publicDir, 'icons');
const svg = readFileSync(join(publicDir, 'assets', 'branding', 'vardune_app_icon.svg'), 'utf8');

/**
 * The maskable variant: the background fills the whole square (launchers cut
 * any shape out of it) and the picture shrinks to 80 %, the circle that
 * every mask keeps.
 */
function maskable(source) {
  const background = /<rect width="512" height="512" fill="url\(#bg\)"\/>/;
  if (!background.test(source)) throw new Error('The icon SVG no longer starts with its full-size background rectangle.');
  const [head, picture] = source.split(background);
  return `${head}<rect width="512" height="512" fill="url(#bg)"/><g transform="translate(51.2 51.2) scale(0.8)">${picture.replace(/<\/svg>\s*$/, '')}</g></svg>`;
}

/** An ICO file holding one PNG image (every current browser reads PNG entries). */
function icoFromPng(png, size) {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  async function render(source, size) {
    await page.setViewportSize({ width: size, height: size });
    const sized = source.replace(/width="512" height="512">/, `width="${size}" height="${size}">`);
    await page.setContent(`<!doctype html><style>html,body{margin:0;padding:0;overflow:hidden}svg{display:block}</style>${sized}`);
    return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size }, omitBackground: false });
  }
  mkdirSync(iconDir, { recursive: true });
  writeFileSync(join(iconDir, 'icon-192.png'), await render(svg, 192));
  writeFileSync(join(iconDir, 'icon-512.png'), await render(svg, 512));
  writeFileSync(join(iconDir, 'icon-maskable-512.png'), await render(maskable(svg), 512));
  writeFileSync(join(iconDir, 'apple-touch-icon.png'), await render(svg, 180));
  writeFileSync(join(publicDir, 'favicon.ico'), icoFromPng(await render(svg, 32), 32));
  writeFileSync(join(publicDir, 'assets', 'branding', 'vardune_app_icon.png'), await render(svg, 256));
  console.log(`icons written to ${iconDir} and ${join(publicDir, 'favicon.ico')}`);
} finally {
  await browser.close();
}
