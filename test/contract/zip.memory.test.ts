/*
 * Runs the zip contract on the memory platform's reader, system-made archives included.
 */
import { createMemoryPlatform } from '../../src/platform/memory';
import { systemZip } from './system-zip';
import { zipContract } from './zip.suite';

zipContract(() => createMemoryPlatform().zip, { systemZip });
