// The face camera's gallery fallback: one photo from the gallery, as a JPEG data URI.
export async function pickGalleryPhoto(options: {
  source: 'gallery';
  quality: number;
  maxWidth: number;
}): Promise<string | null> {
  void options;
  return null;
}
