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

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size the image is drawn at: both sides scaled alike so that the pixel
 * count falls in proportion to LARGEST_UNCHANGED / size.
 */
export function shrunkSize(width: number, height: number, size: number): PictureSize {
  const long = Math.sqrt(LARGEST_UNCHANGED / size) * Math.max(width, height);
  if (width > height) {
    return { width: long, height: (height / width) * long };
  }
  return { width: (width / height) * long, height: long };
}

/** The drawing surface: the whole-number parts of the drawn size. */
export function surfaceSize(drawn: PictureSize): PictureSize {
  return { width: Math.trunc(drawn.width), height: Math.trunc(drawn.height) };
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
    const drawn = shrunkSize(image.width, image.height, file.size);
    const surface = surfaceSize(drawn);
    if (surface.width < 1 || surface.height < 1) {
      return null;
    }
    const canvas = document.createElement('canvas');
    canvas.width = surface.width;
    canvas.height = surface.height;
    const context = canvas.getContext('2d');
    if (!context) {
      return null;
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, drawn.width, drawn.height);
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
