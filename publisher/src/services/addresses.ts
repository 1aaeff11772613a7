/** Where the server's answers point. */
export interface Addresses {
  /** Base of every absolute address in answers: the configured one, else (once listening) the listening one. */
  publicUrl: () => string;
  /** Where packages and covers are fetched from: the package host, else this server's /files. */
  filesBase(): string;
  /** The package host's origin, when there is one. */
  readonly packageOrigin: string | undefined;
  /** Without a configured address, answers name the address the server listens on. */
  listening(origin: string): void;
}

/** Never the request's Host header: only the configured address, or the one the server listens on. */
export function addresses(publicUrl: string, packageBaseUrl: string): Addresses {
  let own = publicUrl.replace(/\/+$/, '');
  const packages = packageBaseUrl.replace(/\/+$/, '');
  return {
    publicUrl: () => own,
    filesBase: () => packages || `${own}/files`,
    packageOrigin: packages ? new URL(packages).origin : undefined,
    listening(origin) {
      if (own === '') own = origin;
    },
  };
}
