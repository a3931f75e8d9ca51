// What a search leaves out of a workspace folder's files without reading them; the kept file list
// finds them ahead of the search.

export const MAX_FILE_BYTES = 1024 * 1024; // the largest file a search reads

/** Files a search leaves out: over the size limit, and with other names (hard links). */
export interface SetAside {
  large: string[];
  linked: string[];
}
