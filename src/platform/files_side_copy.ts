// Where a file's new content is written before it is moved over the file itself. The files ports
// write it; the journal reads it back when a rewrite was cut off after the file was deleted to make
// room and before the move. Kept free of imports so the OPFS worker can take it too.

/** The side copy of a file: its path with ".tmp" added. */
export function sideCopyOf(path: string): string {
  return `${path}.tmp`;
}
