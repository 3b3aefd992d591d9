// `npm run build:web [-- --output-dir DIR] [expo export flags]`: exports the web app (dist/ by
// default) with the EXPO_PUBLIC_ values of this environment and stamps it with what it was built
// from. `--clear`, `--dev`, `--no-minify`, `--source-maps` and the other flags of `expo export`
// that a web build takes go on to it; any other argument is refused.
import { resolve } from 'node:path';

import { BUILD_FLAGS, exportWeb, readBuildArgs } from './core/webbuild';
import { PROJECT_ROOT } from './settings';

const args = readBuildArgs(process.argv.slice(2));
if ('help' in args) {
  console.log(`npm run build:web [-- FLAGS]: ${BUILD_FLAGS}`);
  process.exit(0);
}
if ('refused' in args) {
  console.error(`build:web: ${args.refused} (it takes ${BUILD_FLAGS})`);
  process.exit(2);
}
const outDir = resolve(args.outDir ?? resolve(PROJECT_ROOT, 'dist'));

exportWeb(PROJECT_ROOT, outDir, { exportFlags: args.exportFlags }).then((ok) =>
  process.exit(ok ? 0 : 1),
);
