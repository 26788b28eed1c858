/** Files up to this size go to the service as they are. */
export const LARGEST_UNCHANGED = 409_600;
export const SHRUNK_TYPE = 'image/jpeg';
export const SHRUNK_QUALITY = 0.8;
export const ACCEPTED_TYPES = 'image/png, image/jpeg';

/** The body of POST "picture/{seq}". */
export interface PictureUpload {
  fileName: string;
  fileType: string;
  base64Data: string;
  fileSize: number;
}

/**
 * The pixel size of the shrunk image: both sides scaled alike so that the
 * pixel count falls in proportion to LARGEST_UNCHANGED / size.
 */
export function shrunkDimensions(
  width: number,
  height: number,
  size: number,
): { width: number; height: number } {
  const long = Math.sqrt(LARGEST_UNCHANGED / size) * Math.max(width, height);
  if (width > height) {
    return { width: Math.trunc(long), height: Math.trunc((height / width) * long) };
  }
  return { width: Math.trunc((width / height) * long), height: Math.trunc(long) };
}

/**
 * The file itself when it is small enough, else a JPEG of about that size
 * under the same name; null when a large file is not a readable image.
 */
export async function downscalePicture(file: File): Promise<File | null> {
  if (file.size <= LARGEST_UNCHANGED) {
    return file;
  }
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const { width, height } = shrunkDimensions(image.width, image.height, file.size);
    if (width < 1 || height < 1) {
      return null;
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) {
      return null;
    }
    context.drawImage(image, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, SHRUNK_TYPE, SHRUNK_QUALITY),
    );
    if (!blob) {
      return null;
    }
    return new File([blob], file.name, { type: SHRUNK_TYPE, lastModified: Date.now() });
  } finally {
    image.close();
  }
}

/** Standard Base64 (RFC 4648, section 4) without line breaks. */
export function base64Of(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export async function encodePicture(file: File): Promise<PictureUpload> {
  const bytes = await bytesOf(file);
  return {
    fileName: file.name,
    fileType: file.type,
    base64Data: base64Of(bytes),
    fileSize: file.size,
  };
}

function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsArrayBuffer(file);
  });
}
