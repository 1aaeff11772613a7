/*
 * Runs the shared bridge contract on the browser bridge, with `NativeZoom.scale` as its supported
 * call.
 */
import { createBridge } from '../../src/platform/browser/bridge';
import { bridgeContract } from './bridge.suite';

bridgeContract(() => ({ bridge: createBridge(), supported: { service: 'NativeZoom', action: 'scale', args: [] } }));
