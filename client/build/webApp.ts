// What makes the built page an installable web app: the icons, rendered from the
// brand's square mark, and the web app manifest, named from the shipped
// configuration and coloured from the brand's styles.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { LATE_MANIFEST_ID } from '../src/core/manifestLink.ts';

/** The brand's square mark, the source of every icon. */
export const MARK_FILE = 'branding/icon.svg';
/** Where the rendered icons go in the built page. */
export const ICON_DIR = 'icons';
/** The share of a maskable icon the mark fills; the rest is brand colour that a launcher may cut. */
const MASKABLE_MARK_SHARE = 0.72;

/** One rendered icon: its file in the built page, its size, and how it is drawn. */
export interface IconFile {
  fileName: string;
  size: number;
  /** full bleed on the brand colour, for launchers that cut their own shape (and iOS, which fills transparency black) */
  fullBleed: boolean;
}

export const ICONS: readonly IconFile[] = [
  { fileName: `${ICON_DIR}/icon-192.png`, size: 192, fullBleed: false },
  { fileName: `${ICON_DIR}/icon-512.png`, size: 512, fullBleed: false },
  { fileName: `${ICON_DIR}/maskable-192.png`, size: 192, fullBleed: true },
  { fileName: `${ICON_DIR}/maskable-512.png`, size: 512, fullBleed: true },
  { fileName: `${ICON_DIR}/apple-touch-icon.png`, size: 180, fullBleed: true },
  { fileName: `${ICON_DIR}/favicon-32.png`, size: 32, fullBleed: false },
];

/** What the manifest is made from. */
export interface WebAppFacts {
  name: string;
  shortName: string;
  themeColor: string;
  backgroundColor: string;
}

/** The value of a custom property in the first rule that sets it. */
export function cssToken(css: string, name: string): string | undefined {
  const m = new RegExp(`${name.replace(/[-]/g, '\\-')}\\s*:\\s*([^;]+);`).exec(css);
  return m?.[1].trim();
}

/**
 * The names from the shipped configuration (`appName`, `appShortName`), the
 * theme colour from the brand and the background from the common tokens.
 */
export function readWebAppFacts(publicDir: string): WebAppFacts {
  const config = JSON.parse(readFileSync(join(publicDir, 'config.json'), 'utf8')) as Record<string, unknown>;
  const name = typeof config.appName === 'string' && config.appName ? config.appName : 'Qor';
  const shortName =
    typeof config.appShortName === 'string' && config.appShortName ? config.appShortName : name;
  const brandingPath = typeof config.brandingPath === 'string' ? config.brandingPath : 'branding/';
  const commonCss = readFileSync(join(publicDir, 'styles/common.css'), 'utf8');
  const brandCss = readFileSync(join(publicDir, brandingPath, 'styles.css'), 'utf8');
  const themeColor = cssToken(brandCss, '--qor-brand') ?? cssToken(commonCss, '--qor-brand') ?? '#3d5a80';
  const backgroundColor = cssToken(commonCss, '--qor-bg') ?? '#ffffff';
  return { name, shortName, themeColor, backgroundColor };
}

export function webAppManifest(facts: WebAppFacts): Partial<ManifestOptions> {
  const icon = (file: IconFile, purpose: 'any' | 'maskable') => ({
    src: file.fileName,
    sizes: `${file.size}x${file.size}`,
    type: 'image/png',
    purpose,
  });
  const at = (fileName: string) => ICONS.find((i) => i.fileName === `${ICON_DIR}/${fileName}`) as IconFile;
  return {
    id: './',
    name: facts.name,
    short_name: facts.shortName,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: facts.themeColor,
    background_color: facts.backgroundColor,
    icons: [
      icon(at('icon-192.png'), 'any'),
      icon(at('icon-512.png'), 'any'),
      icon(at('maskable-192.png'), 'maskable'),
      icon(at('maskable-512.png'), 'maskable'),
    ],
  };
}

/** A mark of a few flat colours loses nothing to a palette, and its icons shrink by a third to two thirds. */
const ICON_PNG = { palette: true, compressionLevel: 9, effort: 10 } as const;

/** Renders one icon from the mark. */
export async function renderIcon(mark: Buffer, file: IconFile, brandColor: string): Promise<Buffer> {
  // drawn well above the largest size, so that the edges stay crisp when scaled down
  const density = 72 * Math.ceil((file.size * 2) / 56);
  if (!file.fullBleed) {
    return sharp(mark, { density }).resize(file.size, file.size).png(ICON_PNG).toBuffer();
  }
  const inner = Math.round(file.size * MASKABLE_MARK_SHARE);
  const drawn = await sharp(mark, { density }).resize(inner, inner).png().toBuffer();
  return sharp({
    create: { width: file.size, height: file.size, channels: 4, background: brandColor },
  })
    .composite([{ input: drawn, gravity: 'centre' }])
    .png(ICON_PNG)
    .toBuffer();
}

/** The links of the page to its icons, the theme colour and the title. */
export function pageHeadTags() {
  const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
  return [
    link({ rel: 'icon', type: 'image/svg+xml', href: MARK_FILE }),
    link({ rel: 'icon', type: 'image/png', sizes: '32x32', href: `${ICON_DIR}/favicon-32.png` }),
    link({ rel: 'apple-touch-icon', sizes: '180x180', href: `${ICON_DIR}/apple-touch-icon.png` }),
  ];
}

/**
 * Renders the icons into the build (and serves them while developing), and
 * puts the icon links, the theme colour and the app's name into the page.
 */
export function webAppIcons(publicDir: string): Plugin {
  const facts = readWebAppFacts(publicDir);
  const mark = () => readFileSync(join(publicDir, MARK_FILE));
  let rendered: Promise<Map<string, Buffer>> | undefined;
  const renderAll = () =>
    (rendered ??= Promise.all(
      ICONS.map(async (file) => [file.fileName, await renderIcon(mark(), file, facts.themeColor)] as const),
    ).then((pairs) => new Map(pairs)));

  return {
    name: 'qor-web-app-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (!ICONS.some((i) => i.fileName === path)) {
          next();
          return;
        }
        renderAll().then(
          (icons) => {
            res.setHeader('Content-Type', 'image/png');
            res.end(icons.get(path));
          },
          (err: unknown) => next(err),
        );
      });
    },
    async generateBundle() {
      for (const [fileName, source] of await renderAll()) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
    transformIndexHtml(html) {
      return {
        html: html
          .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(facts.name)}</title>`)
          .replace(
            /<meta name="theme-color" content="[^"]*"/,
            `<meta name="theme-color" content="${escapeHtml(facts.themeColor)}"`,
          ),
        tags: pageHeadTags(),
      };
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/** Holds the manifest's link in an inert template, which the page makes live once its first screen is drawn. */
export function lateManifest(): Plugin {
  return {
    name: 'qor-late-manifest',
    apply: 'build',
    // after the web app plugin has linked the manifest
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="manifest"[^>]*>/,
          (link) => `<template id="${LATE_MANIFEST_ID}">${link}</template>`,
        ),
    },
  };
}
