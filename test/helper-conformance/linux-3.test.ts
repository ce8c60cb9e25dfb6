/*
 * Registers the Linux helper's Escape, paste and copy, malformed-command, restart and exit cases.
 */
import { linuxConformance } from './linux.js';

linuxConformance(3);
