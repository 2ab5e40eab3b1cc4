// The committed pictures are what their SVG sources render to, and the badges show their glyph.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

interface Rendered {
  width: number;
  height: number;
  pixels: Buffer;
  asPng(): Buffer;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { pictureSources, renderPicture, SCALE } = require('../assets/renderPictures.js') as {
  pictureSources: () => { png: string; svg: string; scale: number }[];
  renderPicture: (svg: string, scale: number) => Rendered;
  SCALE: number;
};

const ASSETS = join(__dirname, '..', 'assets');
const sources = pictureSources();
const nameOf = (png: string) => relative(ASSETS, png);
const render = (name: string) => {
  const source = sources.find(({ png }) => nameOf(png) === name);
  if (!source) throw new Error(`No source for ${name}`);
  return renderPicture(readFileSync(source.svg, 'utf8'), source.scale);
};

test('every picture the screens and the Android build use has a source', () => {
  expect(sources.map(({ png }) => nameOf(png))).toEqual([
    'app-screenshot.png',
    'apple_logo.png',
    'login-graphics.png',
    'spotify-white.png',
    'widget-tutorial-1.png',
    'widget-tutorial-2.png',
    'widget-tutorial-3.png',
    'android/adaptive-foreground.png',
    'android/adaptive-monochrome.png',
    'android/friends-widget-preview.png',
    'android/icon.png',
    'android/splash.png',
    'android/widget-preview.png',
  ]);
});

test.each(sources.map(({ png }) => [nameOf(png), png]))(
  '%s is its source rendered',
  (name, png) => {
    expect(readFileSync(png).equals(render(name).asPng())).toBe(true);
  },
);

test.each(['spotify-white.png', 'apple_logo.png'])(
  '%s is a 12 x 12 white glyph from the icon font',
  (name) => {
    const { width, height, pixels } = render(name);
    expect([width, height]).toEqual([12 * SCALE, 12 * SCALE]);
    let opaque = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i + 3] !== 255) continue;
      opaque++;
      expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([255, 255, 255]);
    }
    // Without the font or its glyph nothing at all is drawn.
    expect(opaque / (width * height)).toBeGreaterThan(0.3);
  },
);

// The build scales the icons from one square; the splash goes to the xxxhdpi folder as is,
// where 1152 pixels are the 288 dp of the system's splash icon.
test.each<[string, number, number]>([
  ['android/icon.png', 1024, 1024],
  ['android/adaptive-foreground.png', 1024, 1024],
  ['android/adaptive-monochrome.png', 1024, 1024],
  ['android/splash.png', 1152, 1152],
])('%s is %i x %i pixels', (name, width, height) => {
  const picture = render(name);
  expect([picture.width, picture.height]).toEqual([width, height]);
});
