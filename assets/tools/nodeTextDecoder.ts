// The app's test environment puts a web TextDecoder in place, which knows UTF-8 alone; the font
// reader also decodes ASCII and UTF-16 names.
import { TextDecoder } from 'node:util';

globalThis.TextDecoder = TextDecoder as typeof globalThis.TextDecoder;
