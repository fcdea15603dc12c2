/** What the installable shell is made of: icon sizes, the manifest and the splash images per device screen. */

export const ICON_SIZES = [64, 120, 144, 152, 192, 384, 512] as const;
export type IconPurpose = 'any' | 'maskable';

export function iconPath(size: number, purpose: IconPurpose): string {
  return purpose === 'any' ? `/icons/icon-${size}.png` : `/icons/icon-${size}-maskable.png`;
}

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: IconPurpose;
}

export function manifest() {
  const icons: ManifestIcon[] = [];
  for (const size of ICON_SIZES) {
    for (const purpose of ['any', 'maskable'] as const) icons.push({ src: iconPath(size, purpose), sizes: `${size}x${size}`, type: 'image/png', purpose });
  }
  return {
    name: 'kelvo',
    short_name: 'kelvo',
    lang: 'en',
    start_url: '/?standalone=true',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#000000',
    icons,
  };
}

export interface Splash {
  /** Image size in pixels, width first, as the device shows it in that orientation. */
  width: number;
  height: number;
  orientation: 'portrait' | 'landscape';
  /** Pixel ratios of the screens it is for; the layout size is the image size divided by the ratio. */
  ratios: number[];
}

function splash(size: string, orientation: Splash['orientation'], ...ratios: number[]): Splash {
  const [width, height] = size.split('x').map(Number);
  return { width, height, orientation, ratios };
}

export const SPLASHES: Splash[] = [
  splash('640x1136', 'portrait', 2),
  splash('750x1334', 'portrait', 2),
  splash('828x1792', 'portrait', 2),
  splash('1125x2436', 'portrait', 3),
  splash('1170x2532', 'portrait', 3),
  splash('1242x2208', 'portrait', 3),
  splash('1242x2688', 'portrait', 3),
  // 642x1389 at 2 as asked, and the 428x926 at 3 phones that actually have this screen.
  splash('1284x2778', 'portrait', 2, 3),
  splash('1536x2048', 'portrait', 2),
  splash('1620x2160', 'portrait', 2),
  splash('1668x2224', 'portrait', 2),
  splash('1668x2388', 'portrait', 2),
  splash('1136x640', 'landscape', 2),
  splash('1334x750', 'landscape', 2),
  splash('1792x828', 'landscape', 2),
  splash('2048x1536', 'landscape', 2),
  splash('2160x1620', 'landscape', 2),
  splash('2208x1242', 'landscape', 3),
  splash('2224x1668', 'landscape', 2),
  splash('2388x1668', 'landscape', 2),
  splash('2436x1125', 'landscape', 3),
  splash('2532x1170', 'landscape', 3),
  splash('2688x1242', 'landscape', 3),
  splash('2732x2048', 'landscape', 2),
  splash('2778x1284', 'landscape', 3),
];

export function splashPath(s: Splash): string {
  return `/splash/splash-${s.width}x${s.height}.png`;
}

/**
 * The media query that picks the image. Some devices report the portrait width as device-width in
 * either orientation, others the width as held, so landscape images answer both.
 */
export function splashMedia(s: Splash): string {
  const queries: string[] = [];
  for (const ratio of s.ratios) {
    const w = s.width / ratio;
    const h = s.height / ratio;
    const shapes =
      s.orientation === 'portrait'
        ? [[w, h]]
        : [
            [h, w],
            [w, h],
          ];
    for (const [dw, dh] of shapes) {
      queries.push(`(device-width: ${dw}px) and (device-height: ${dh}px) and (-webkit-device-pixel-ratio: ${ratio}) and (orientation: ${s.orientation})`);
    }
  }
  return queries.join(', ');
}

export const SPLASH_START = '<!-- splash images: made by npm run icons -->';
export const SPLASH_END = '<!-- end of splash images -->';

export function splashLinks(indent: string): string {
  const lines = SPLASHES.map((s) => `${indent}<link rel="apple-touch-startup-image" media="${splashMedia(s)}" href="${splashPath(s)}" />`);
  return [`${indent}${SPLASH_START}`, ...lines, `${indent}${SPLASH_END}`].join('\n');
}

/** Puts the splash links into the start page, replacing the ones made before (or after the manifest link the first time). */
export function withSplashLinks(html: string): string {
  const start = html.indexOf(SPLASH_START);
  const end = html.indexOf(SPLASH_END);
  if (start >= 0 && end > start) {
    const lineStart = html.lastIndexOf('\n', start) + 1;
    return html.slice(0, lineStart) + splashLinks(html.slice(lineStart, start)) + html.slice(end + SPLASH_END.length);
  }
  const anchor = html.match(/^([ \t]*)<link rel="manifest"[^>]*>\n/m);
  if (!anchor || anchor.index === undefined) throw new Error('The start page has no manifest link to put the splash images after');
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + splashLinks(anchor[1]) + '\n' + html.slice(at);
}
