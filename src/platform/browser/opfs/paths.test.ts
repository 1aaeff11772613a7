/*
 * Checks path parsing, the encoding of file addresses and the decoding of request paths against
 * each other, since the page writes addresses that the service worker must read back. It also
 * checks how the app's base is found from a page's address.
 */
import { describe, expect, it } from 'vitest';
import { decodeRequestPath, encodeFullPath, fileUrl, parsePath } from './paths';
import { appBaseAddress } from '../service-worker/register';

describe('paths and file URLs', () => {
  it.each([
    ['a/b', { absolute: false, segments: ['a', 'b'] }],
    ['/a//b/./c/', { absolute: true, segments: ['a', 'b', 'c'] }],
    ['', { absolute: false, segments: [] }],
  ])('parses %j', (path, parsed) => {
    expect(parsePath(path)).toEqual(parsed);
  });

  // A ".." is refused wherever it stands, not resolved against the segments before it.
  it.each(['../x', 'a/../../b', 'a\\b'])('refuses %j', (path) => {
    expect(() => parsePath(path)).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  it('encodes each segment so the worker can decode it back', () => {
    const fullPath = '/banca/project_1/www/img/capa nova #1 ção?.png';
    const url = fileUrl('http://app.test/reader/', 'library', fullPath);
    expect(url).toBe(
      'http://app.test/reader/opfs/library/banca/project_1/www/img/capa%20nova%20%231%20%C3%A7%C3%A3o%3F.png',
    );
    // Cuts the address down to what follows the OPFS segment, the form decodeRequestPath takes.
    const below = new URL(url).pathname.slice('/reader/opfs/'.length);
    expect(decodeRequestPath(below)).toEqual(['library', ...fullPath.split('/').slice(1)]);
    expect(encodeFullPath('/a b/c')).toBe('/a%20b/c');
  });

  // Checks run on the decoded segment: "..%2F..%2Fb" turns into "../../b" and is refused for its
  // slashes, and the cut-off escape "%E0%A4%A" fails to decode. Empty segments are merely dropped.
  it.each([
    ['library/a/..%2F..%2Fb', null],
    ['library/%2E%2E/b', null],
    ['library/%E0%A4%A', null],
    ['library/a%5Cb', null],
    ['library//a/', ['library', 'a']],
  ])('decodes the request path %j', (path, segments) => {
    expect(decodeRequestPath(path)).toEqual(segments);
  });

  it.each([
    ['http://app.test/index.html', 'http://app.test/'],
    ['http://app.test/reader/login.html?x=1', 'http://app.test/reader/'],
    ['http://app.test/reader/opfs/library/banca/project_1/www/index.html', 'http://app.test/reader/'],
  ])('the app base of %s is %s', (address, base) => {
    expect(appBaseAddress(address)).toBe(base);
  });
});
