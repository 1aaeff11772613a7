// Image types told by their first bytes: a cover saved as "thumb.jpg" may hold a PNG.
const SIGNATURES: ReadonlyArray<readonly [string, ReadonlyArray<number | null>]> = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
  ['image/bmp', [0x42, 0x4d]],
  ['image/x-icon', [0x00, 0x00, 0x01, 0x00]],
  ['image/avif', [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]],
];

/** How many leading bytes sniffImageType looks at. */
export const SNIFF_LENGTH = 12;

/** The image type the bytes start with, or null when they match no known image signature. */
export function sniffImageType(head: Uint8Array): string | null {
  for (const [type, signature] of SIGNATURES) {
    if (head.length < signature.length) continue;
    if (signature.every((byte, i) => byte === null || head[i] === byte)) return type;
  }
  return null;
}
