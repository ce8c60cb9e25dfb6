/*
 * Registers part 3 of the Windows helper's conformance cases under Wine.
 */
import { windowsConformance } from './windows.js';

windowsConformance(3);
