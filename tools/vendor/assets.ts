// The face-mesh package ships its models back to back in one .data file; its
// loader script lists each file's name with its start and end byte. The
// listing is read from the loader, never assumed.

export interface PackedFile {
  filename: string;
  start: number;
  end: number;
}

export class AssetsError extends Error {}

/** Parses the loadPackage({...}) listing out of the loader script's text. */
export function parsePackedListing(loaderText: string, loaderName: string): { files: PackedFile[]; size: number } {
  const at = loaderText.lastIndexOf('loadPackage(');
  if (at < 0) throw new AssetsError(`${loaderName}: no loadPackage({...}) listing found`);
  const open = loaderText.indexOf('{', at);
  // The listing is one JSON object; find its end by counting braces outside strings.
  let depth = 0;
  let inString = false;
  let end = -1;
  for (let i = open; open >= 0 && i < loaderText.length; i++) {
    const ch = loaderText[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) {
      end = i + 1;
      break;
    }
  }
  if (end < 0) throw new AssetsError(`${loaderName}: the loadPackage listing is not a complete object`);
  let listing: unknown;
  try {
    listing = JSON.parse(loaderText.slice(open, end));
  } catch (e) {
    throw new AssetsError(`${loaderName}: the loadPackage listing is not JSON (${(e as Error).message})`);
  }
  const o = listing as { files?: unknown; remote_package_size?: unknown };
  if (!Array.isArray(o.files)) throw new AssetsError(`${loaderName}: the listing has no "files" list`);
  const files = o.files.map((f, i) => {
    const e = f as Partial<PackedFile>;
    if (typeof e.filename !== 'string' || !Number.isInteger(e.start) || !Number.isInteger(e.end) || (e.start as number) < 0 || (e.end as number) < (e.start as number)) {
      throw new AssetsError(`${loaderName}: listing entry ${i} needs a filename and whole start <= end`);
    }
    return { filename: e.filename, start: e.start as number, end: e.end as number };
  });
  const size = Number.isInteger(o.remote_package_size) ? (o.remote_package_size as number) : -1;
  return { files, size };
}

/** The bytes of the packed file whose name ends in "/" + basename. */
export function extractPacked(data: Uint8Array, files: PackedFile[], basename: string, dataName: string): Uint8Array {
  const matches = files.filter((f) => f.filename === basename || f.filename.endsWith('/' + basename));
  if (matches.length !== 1) {
    throw new AssetsError(
      `${dataName}: expected one packed file named ${basename}, found ${matches.length} (listed: ${files.map((f) => f.filename.split('/').pop()).join(', ')})`,
    );
  }
  const f = matches[0];
  if (f.end > data.length) {
    throw new AssetsError(`${dataName}: ${basename} ends at byte ${f.end}, past the ${data.length}-byte file`);
  }
  return data.subarray(f.start, f.end);
}
