// Calls to the console's server: JSON both ways, the CSRF token on every change, packages with progress.
let csrf = '';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function setCsrf(token: string): void {
  csrf = token;
}

const failure = 'Não foi possível falar com o servidor. Verifique a conexão e tente novamente.';

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, failure);
  }
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) {
    if (response.status === 401 && path !== 'login') window.dispatchEvent(new Event('console:signed-out'));
    throw new ApiError(response.status, typeof answer.error === 'string' ? answer.error : failure, answer);
  }
  return answer as T;
}

/** Sends a file as the request body, reporting the share sent (0 to 1). */
export function upload<T>(
  path: string,
  file: Blob,
  type: string,
  progress: (share: number) => void,
  method: 'POST' | 'PUT' = 'POST',
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, `/console/api/${path}`);
    request.setRequestHeader('content-type', type);
    request.setRequestHeader('x-csrf-token', csrf);
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) progress(event.loaded / event.total);
    });
    request.addEventListener('load', () => {
      let answer: Record<string, unknown> = {};
      try {
        answer = JSON.parse(request.responseText) as Record<string, unknown>;
      } catch {
        // An answer that is not JSON is told as a failure below.
      }
      if (request.status >= 200 && request.status < 300) resolve(answer as T);
      else reject(new ApiError(request.status, typeof answer.error === 'string' ? answer.error : failure, answer));
    });
    request.addEventListener('error', () => reject(new ApiError(0, failure)));
    request.send(file);
  });
}

const pieceSize = 4 * 1024 * 1024;

/**
 * Sends a package in pieces (each a short request, so a slow link never meets the server's limit on one
 * request's length), reporting the share sent; resolves with the upload's token.
 */
export async function uploadInPieces(file: Blob, progress: (share: number) => void): Promise<string> {
  const { upload: token } = await api<{ upload: string }>('POST', 'uploads');
  let offset = 0;
  do {
    const piece = file.slice(offset, offset + pieceSize);
    const start = offset;
    const answer = await upload<{ size: number }>(
      `uploads/${token}?offset=${start}`,
      piece,
      'application/octet-stream',
      (share) => progress((start + share * piece.size) / Math.max(1, file.size)),
      'PUT',
    );
    if (piece.size > 0 && answer.size <= start) throw new ApiError(0, failure);
    offset = answer.size;
  } while (offset < file.size);
  progress(1);
  return token;
}
