// Starts the export thread of ops/auditExport.ts: a thread does not inherit tsx's loader, so
// it registers it before loading the TypeScript.
'use strict';

require('tsx/cjs/api').register();
require('./auditExportThread.ts');
