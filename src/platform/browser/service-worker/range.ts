// The publisher's file server reads Range by the same rules.
export { parseRange, type ByteRange } from '../../../common/byte-range';
