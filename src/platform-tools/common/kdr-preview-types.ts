// What a KDR template package holds for its preview, keyed by each entry's full path.
export interface KdrPreview {
  /** `.xml` and `.xtfh` entries, decoded as UTF-8. */
  texts: Record<string, string>;
  /** PNG and JPEG entries as data addresses. */
  images: Record<string, string>;
  /** PDF entries as base64 text. */
  pdfs: Record<string, string>;
}
