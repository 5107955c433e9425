// Whether a file is an Android package, as the platform's installer first checks it: a ZIP whose manifest
// entry can be read. Only the archive's tail, its central directory and the manifest entry are read.
import { findManifest, readManifestData } from '../shared/apk_manifest.js';

export { MAX_MANIFEST_BYTES } from '../shared/apk_manifest.js';

/** Whether the file is a ZIP whose central directory lists a readable AndroidManifest.xml of a sane size. */
export async function isAndroidPackage(file: Blob): Promise<boolean> {
  try {
    const entry = await findManifest(file);
    // The platform parses the manifest first; one that does not inflate to its listed size fails there.
    return entry !== null && (await readManifestData(file, entry, false)) !== null;
  } catch {
    return false;
  }
}
