// Renders the app's pictures from their SVG sources in assets/pictures/ to the PNGs beside this
// script, at three pixels per layout unit, and the Android build's pictures (launcher icons,
// splash, widget preview) from assets/pictures/android/ to assets/android/ at the pixel size
// their sources give: `npm run pictures`.
// The service badges are brand glyphs of the icon font the app already ships.
/* global __dirname */
const { mkdirSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { basename, dirname, join, relative } = require('node:path');
const { Resvg } = require('@resvg/resvg-js');

const SOURCES = join(__dirname, 'pictures');
const SCALE = 3;
const ICON_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf');

// The build reads these at fixed pixel sizes, not per layout unit.
const BUILD_FOLDERS = [{ sources: join(SOURCES, 'android'), out: join(__dirname, 'android') }];

/** One SVG source text rendered: its `width`, `height`, RGBA `pixels` and `asPng()`. */
function renderPicture(svg, scale = SCALE) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { fontFiles: [ICON_FONT], loadSystemFonts: false, defaultFontFamily: 'FontAwesome' },
  });
  return resvg.render();
}

function sourcesIn(sources, out, scale) {
  return readdirSync(sources)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => ({
      png: join(out, `${basename(name, '.svg')}.png`),
      svg: join(sources, name),
      scale,
    }));
}

/** Every source as { png: the picture's path, svg: its source's path, scale }. */
function pictureSources() {
  return [
    ...sourcesIn(SOURCES, __dirname, SCALE),
    ...BUILD_FOLDERS.flatMap(({ sources, out }) => sourcesIn(sources, out, 1)),
  ];
}

module.exports = { renderPicture, pictureSources, SCALE };

if (require.main === module) {
  for (const { png, svg, scale } of pictureSources()) {
    mkdirSync(dirname(png), { recursive: true });
    writeFileSync(png, renderPicture(readFileSync(svg, 'utf8'), scale).asPng());
    console.log(`wrote ${relative(join(__dirname, '..'), png)}`);
  }
}
