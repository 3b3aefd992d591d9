// `npm run build:web [-- --output-dir DIR]`: exports the web app (dist/ by default) with the
// EXPO_PUBLIC_ values of this environment and stamps it with what it was built from.
import { resolve } from 'node:path';

import { exportWeb } from './core/webbuild';
import { PROJECT_ROOT } from './settings';

const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outDir = resolve(at >= 0 && args[at + 1] ? args[at + 1] : resolve(PROJECT_ROOT, 'dist'));

exportWeb(PROJECT_ROOT, outDir).then((ok) => process.exit(ok ? 0 : 1));
