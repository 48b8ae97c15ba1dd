/** An image file made into an 80×80 JPEG data URL: the profile editor and the settings dialog use it. */
import { avatarFileProblem, centredSquare } from './avatar-rules.js';

export async function prepareAvatar(file: File): Promise<string> {
  const problem = avatarFileProblem(file.type, file.size);
  if (problem) throw new Error(problem);
  const bitmap = await createImageBitmap(file);
  try {
    const { x, y, side } = centredSquare(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 80;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法处理头像图片');
    context.drawImage(bitmap, x, y, side, side, 0, 0, 80, 80);
    return canvas.toDataURL('image/jpeg', 0.86);
  } finally {
    bitmap.close();
  }
}
