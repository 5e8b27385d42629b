// The web app manifest and its icons, made in the build from one source image,
// so the web build can be installed on a phone's home screen.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';
import { STRINGS } from '../src/i18n/strings.ts';
import type { ShareField, ShareTargetPath } from '../src/media/share-target-protocol.ts';

// One manifest per language, the Arabic one named in the page as the app
// starts; the frame points the page at the English one while the app is in
// English, so a browser that reads no manifest translations installs the app
// under the name of the language on the screen.
export const MANIFEST_FILE = 'manifest.webmanifest';
export const ENGLISH_MANIFEST_FILE = 'manifest.en.webmanifest';
const THEME_COLOR = '#1f5f8b';
const BACKGROUND_COLOR = '#ffffff';
// "Share to Tarvek" from another app: its files are posted to the service
// worker, which keeps them for the page to check. Audio of any type, and the
// one-file archive that a phone without a share sheet saves.
const SHARE_PATH: ShareTargetPath = 'share-target';
const SHARE_FIELD: ShareField = 'files';
const SHARE_TARGET = {
  action: `./${SHARE_PATH}`,
  method: 'POST',
  enctype: 'multipart/form-data',
  params: { files: [{ name: SHARE_FIELD, accept: ['audio/*', '.opus', '.ogg', '.mp3', '.m4a', 'application/x-tar', '.tar'] }] },
};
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
      const texts = (strings: typeof ar) => ({ name: strings.app_name, short_name: strings.app_name, description: strings.app_tagline });
      const manifest = (lang: 'ar' | 'en') => ({
        id: './',
        ...texts(lang === 'ar' ? ar : en),
        lang,
        dir: lang === 'ar' ? 'rtl' : 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons,
        share_target: SHARE_TARGET,
        // Where the browser reads translations, the other language rides along.
        translations: lang === 'ar' ? { en: texts(en) } : { ar: texts(ar) },
      });
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest('ar'), null, 2)}\n` });
      this.emitFile({ type: 'asset', fileName: ENGLISH_MANIFEST_FILE, source: `${JSON.stringify(manifest('en'), null, 2)}\n` });
    },
  };
}
