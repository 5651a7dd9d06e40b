// Turns attached pictures into image data URLs for upload.
export async function EncodeImages(images: readonly HTMLImageElement[], contentType: string): Promise<string[]> {
  void images;
  void contentType;
  throw new Error('picture encoding is not available yet');
}
