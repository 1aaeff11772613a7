// The answer for an address below the files prefix, on either origin that serves publication files: the file
// from OPFS (its install journal's live edition for a publication's "www/"), with the publications' policy.
import { publicationPolicy, type BuildHosts } from '../../../config/content-policy';
import type { StorageGuard } from '../opfs/guard';
import { decodeRequestPath } from '../opfs/paths';
import { withPolicy } from './answer-policy';
import { fileResponse } from './file-response';

export function fileAnswer(
  request: Request,
  filePrefix: string,
  hosts: BuildHosts,
  guard: StorageGuard,
  storageRoot: () => Promise<FileSystemDirectoryHandle>,
): Promise<Response> {
  const path = new URL(request.url).pathname;
  const below = path.slice(new URL(filePrefix).pathname.length);
  return fileResponse(request, decodeRequestPath(below), guard, storageRoot).then((answer) =>
    withPolicy(answer, (inline) => publicationPolicy(hosts, filePrefix, inline), {
      'X-Content-Type-Options': 'nosniff',
    }),
  );
}
