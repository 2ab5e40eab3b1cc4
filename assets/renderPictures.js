// Renders the app's pictures from their SVG sources in assets/pictures/ to the PNGs beside this
// script, at three pixels per layout unit: `npm run pictures`.
// The service badges are brand glyphs of the icon font the app already ships.
/* global __dirname */
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { basename, join } = require('node:path');
const { Resvg } = require('@resvg/resvg-js');

const SOURCES = join(__dirname, 'pictures');
const SCALE = 3;
const ICON_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf');

/** One SVG source text rendered: its `width`, `height`, RGBA `pixels` and `asPng()`. */
function renderPicture(svg) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: SCALE },
    font: { fontFiles: [ICON_FONT], loadSystemFonts: false, defaultFontFamily: 'FontAwesome' },
  });
  return resvg.render();
}

/** Every source as { png: the picture's path, svg: its source's path }. */
function pictureSources() {
  return readdirSync(SOURCES)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => ({
      png: join(__dirname, `${basename(name, '.svg')}.png`),
      svg: join(SOURCES, name),
    }));
}

module.exports = { renderPicture, pictureSources, SCALE };

if (require.main === module) {
  for (const { png, svg } of pictureSources()) {
    writeFileSync(png, renderPicture(readFileSync(svg, 'utf8')).asPng());
    console.log(`wrote assets/${basename(png)}`);
  }
}
