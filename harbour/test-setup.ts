/*
 * Importing this module installs the fixed-port guard as a side effect.
 */
import { refuseFixedPorts } from './test-ports';

refuseFixedPorts();
