// The face camera's gallery fallback: one photo from the gallery, as a JPEG data URI, or null.
// This is the one seam between the face camera and the app's photo picker port
// (platform/photo_picker), which lands beside this work: until it is merged in, the gallery gives
// no photo and "Gallery instead" leaves the page as it is.
export async function pickGalleryPhoto(options: {
  source: 'gallery';
  quality: number;
  maxWidth: number;
}): Promise<string | null> {
  void options;
  return null;
}
