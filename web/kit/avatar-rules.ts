/** The avatar picker's checks, free of the DOM. */

const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** The file checks before decoding; null when the file may be decoded. */
export function avatarFileProblem(type: string, size: number): string | null {
  if (!AVATAR_TYPES.includes(type)) return '请选择 PNG、JPEG 或 WebP 图片';
  if (size > AVATAR_MAX_BYTES) return '头像原图不能超过 5 MB';
  return null;
}

/** The centred square of an image. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}
