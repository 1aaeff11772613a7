// The app's service worker reads Range by the same rules.
export { parseRange, type ByteRange } from '../../../src/common/byte-range';
