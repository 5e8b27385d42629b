// The web app manifest and its icons, made in the build from one source image,
// so the web build can be installed on a phone's home screen.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';
import { STRINGS } from '../src/i18n/strings.ts';

export const MANIFEST_FILE = 'manifest.webmanifest';
const THEME_COLOR = '#1f5f8b';
const BACKGROUND_COLOR = '#ffffff';
// The sizes that phone platforms ask for; 192 and 512 are the ones browsers require.
const SIZES = [192, 512] as const;
// A maskable icon is cropped to a circle of 80% of its width: the image stays inside it.
const SAFE_ZONE = 0.8;

function viewBoxOf(svg: string): [number, number] {
  const match = /viewBox="\s*[\d.]+\s+[\d.]+\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg);
  if (!match) throw new Error('icon.svg: no viewBox');
  return [Number(match[1]), Number(match[2])];
}

// The source image inside the safe zone, on a background that fills the whole square.
function maskable(svg: string): string {
  const [width, height] = viewBoxOf(svg);
  const inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
  const margin = ((1 - SAFE_ZONE) / 2) * width;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${THEME_COLOR}"/>`,
    `<svg x="${margin}" y="${margin}" width="${width * SAFE_ZONE}" height="${height * SAFE_ZONE}" viewBox="0 0 ${width} ${height}">`,
    inner,
    '</svg></svg>',
  ].join('');
}

function png(svg: string, size: number): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

export function webAppManifest(sourceIcon: string): Plugin {
  return {
    name: 'tarvek-web-app-manifest',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' }],
    },
    generateBundle() {
      const source = readFileSync(sourceIcon, 'utf8');
      const icons = SIZES.flatMap((size) =>
        (['any', 'maskable'] as const).map((purpose) => {
          const image = purpose === 'any' ? source : maskable(source);
          const reference = this.emitFile({ type: 'asset', name: `icon-${purpose}-${size}.png`, source: png(image, size) });
          return { src: `./${this.getFileName(reference)}`, sizes: `${size}x${size}`, type: 'image/png', purpose };
        }),
      );
      const { ar, en } = STRINGS;
      // Arabic first, as the app starts; the English names ride along where the
      // browser reads manifest translations.
      const manifest = {
        id: './',
        name: ar.app_name,
        short_name: ar.app_name,
        description: ar.app_tagline,
        lang: 'ar',
        dir: 'rtl',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons,
        translations: { en: { name: en.app_name, short_name: en.app_name, description: en.app_tagline } },
      };
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
  };
}
