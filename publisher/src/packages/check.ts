import { openAsBlob } from 'node:fs';
import { ENTRY_PAGE, WWW_FOLDER, refuseEntryName } from '../../../src/install/paths';
import { readCentralDirectory } from '../../../src/platform/zip/central-directory';
import { isSupported } from '../../../src/platform/zip/entry-data';

/** Why a package is refused; `message` is shown to the editor as it stands. */
export class PackageRefusal extends Error {
  constructor(
    readonly code: 'not-zip' | 'no-entry-page' | 'method' | 'name' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

export interface PackageLimits {
  /** Largest sum of the entries' inflated sizes. */
  maxInflatedBytes: number;
}

export const defaultPackageLimits: PackageLimits = { maxInflatedBytes: 2 * 1024 ** 3 };

/**
 * Checks a package with the app's own ZIP reader before anything is replaced, so that a package the app
 * would refuse (no entry page, a method it cannot inflate, a hostile name) never reaches readers.
 */
export async function checkPackage(
  file: string,
  limits: PackageLimits = defaultPackageLimits,
): Promise<{ entries: number; inflatedBytes: number }> {
  let entries;
  try {
    entries = await readCentralDirectory(await openAsBlob(file));
  } catch {
    throw new PackageRefusal('not-zip', 'O arquivo enviado não é um pacote ZIP legível.');
  }
  let inflated = 0;
  let entryPage = false;
  for (const entry of entries) {
    const refusal = refuseEntryName(entry.filename);
    if (refusal !== null) {
      throw new PackageRefusal('name', `O pacote tem um nome de arquivo recusado: "${printable(entry.filename)}".`);
    }
    if (!isSupported(entry)) {
      throw new PackageRefusal(
        'method',
        `O arquivo "${printable(entry.filename)}" usa uma compressão que o app não lê (use apenas "store" ou "deflate", sem senha).`,
      );
    }
    inflated += entry.uncompressedSize;
    if (entry.filename.replace(/\\/g, '/') === `${WWW_FOLDER}/${ENTRY_PAGE}` && !entry.directory) entryPage = true;
  }
  if (!entryPage) {
    throw new PackageRefusal('no-entry-page', `O pacote não tem a página de entrada ${WWW_FOLDER}/${ENTRY_PAGE}.`);
  }
  if (inflated > limits.maxInflatedBytes) {
    throw new PackageRefusal(
      'too-large',
      `O pacote descompactado teria ${megabytes(inflated)}; o limite é ${megabytes(limits.maxInflatedBytes)}.`,
    );
  }
  return { entries: entries.length, inflatedBytes: inflated };
}

function printable(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 ** 2).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB`;
}
