// The size of the Android JavaScript bundle (Hermes bytecode) that `expo export` makes.
import { rmSync } from 'node:fs';

import { androidBundles, exportAndroid } from '../dev/phoneBuild';

const start = Date.now();
const out = exportAndroid();
try {
  for (const { file, bytes } of androidBundles(out)) {
    console.log(`android bundle ${file}: ${(bytes / 1024 / 1024).toFixed(2)} MB (${bytes} bytes)`);
  }
  console.log(`export took ${((Date.now() - start) / 1000).toFixed(1)} s`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
